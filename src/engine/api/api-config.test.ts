import { DEFAULT_API_BODY_KEY, DEFAULT_API_SIGNING_KEY } from '../../shared/api/defaults.ts';
import { ApiConfigError, baseUrlForHost, readApiConfig } from './api-config.ts';

describe('API settings', () => {
  it('fall back to the shared defaults and to the embedded server', () => {
    expect(readApiConfig({})).toEqual({
      baseUrl: null,
      signingKey: DEFAULT_API_SIGNING_KEY,
      bodyKey: DEFAULT_API_BODY_KEY,
    });
    expect(readApiConfig({ KIVORA_API_HOST: '  ' }).baseUrl).toBeNull();
  });

  it.each([
    ['api.example.com', 'https://api.example.com'],
    ['api.example.com:8443', 'https://api.example.com:8443'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.9.0.3:1', 'http://127.9.0.3:1'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('host %j gives the base URL %j', (host, expected) => {
    expect(baseUrlForHost(host)).toBe(expected);
  });

  it.each([
    ['http://api.example.com', 'plain http only for a loopback host'],
    ['http://10.0.0.5:80', 'plain http only for a loopback host'],
    ['http://127.0.0.1.example.com', 'plain http only for a loopback host'],
    ['ftp://api.example.com', 'must be an https address'],
    ['api.example.com/v2', 'host and port only'],
    ['https://user:pw@api.example.com', 'host and port only'],
    ['api.example.com?x=1', 'host and port only'],
    ['exa mple.com', 'is not a host name'],
  ])('host %j is refused (%s)', (host, reason) => {
    expect(() => readApiConfig({ KIVORA_API_HOST: host })).toThrow(ApiConfigError);
    expect(() => readApiConfig({ KIVORA_API_HOST: host })).toThrow(reason);
  });

  it('takes keys of the right length', () => {
    const config = readApiConfig({
      KIVORA_API_SIGNING_KEY: '0123456789abcdef0123456789abcdef',
      KIVORA_API_BODY_KEY: 'abcdef0123456789',
    });
    expect(config.signingKey).toBe('0123456789abcdef0123456789abcdef');
    expect(config.bodyKey).toBe('abcdef0123456789');
  });

  it.each([
    ['KIVORA_API_SIGNING_KEY', 'secret-signing-key-too-short'],
    ['KIVORA_API_SIGNING_KEY', 'ä123456789abcdef0123456789abcdef'],
    ['KIVORA_API_SIGNING_KEY', '0123456789abcdef 123456789abcdef'],
    ['KIVORA_API_BODY_KEY', 'abcdef01234567890'],
    ['KIVORA_API_BODY_KEY', 'abcdef012345678é'],
  ])('%s = %j stops the start, naming the setting but never its value', (name, value) => {
    let message = '';
    try {
      readApiConfig({ [name]: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain(value);
  });
});
