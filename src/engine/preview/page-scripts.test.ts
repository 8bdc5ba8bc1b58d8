/*
 * Runs minified page scripts in a separate VM context to check that minifying keeps their
 * behaviour, function names and config placeholders. A small sample script covers the details, and
 * two real inserted scripts are checked for their placeholders.
 */
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { minifyPageScript } from '../../../scripts/page-scripts.mjs';
import { insertedPageScript } from './page-scripts.ts';

const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');

/** Runs a minified script with a bare window and answers what it left there. */
function runInWindow(code: string, config: unknown): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  // The config goes in as a JSON literal, so { mode: 'x' } makes the sample's last line call its
  // function with {"mode":"x"}. A string pattern replaces the first occurrence only.
  vm.runInNewContext(code.replace('__KVR_TEST_CONFIG__', JSON.stringify(config)), { window });
  return window;
}

describe('minified page scripts', () => {
  const source = `/* the long explanation goes away */
(function (config) {
  'use strict';
  var counter = 0;
  function countedCall(label) {
    counter += 1;
    return label + ':' + counter + ':' + config.mode;
  }
  window.replaced = function replaced() {
    return countedCall('a');
  };
  window.anonymous = function () {
    return countedCall('b');
  };
  window.marker = '</script>';
})(__KVR_TEST_CONFIG__);
`;

  it('behave as their source, keep the names of their functions and add no global', () => {
    const code = minifyPageScript(esbuild, source, 'test.js');
    expect(code.length).toBeLessThan(source.length);
    // An inline script ends at the first closing script tag, even inside a string, so the code
    // must not contain one although the marker's value must survive.
    expect(code).not.toMatch(/long explanation|<\/script/i);
    const window = runInWindow(code, { mode: 'x' });
    expect(Object.keys(window).sort()).toEqual(['anonymous', 'marker', 'replaced']);
    const replaced = window.replaced as () => string;
    const anonymous = window.anonymous as () => string;
    // Both functions share one counter and the array is evaluated left to right, giving 1 and then
    // 2. A function assigned to a property gets no name from it, hence the empty string.
    expect([replaced(), anonymous(), replaced.name, anonymous.name, window.marker]).toEqual([
      'a:1:x',
      'b:2:x',
      'replaced',
      '',
      '</script>',
    ]);
  });

  it('come out the same at every minification, as the engine inserts them', () => {
    expect(minifyPageScript(esbuild, source, 'test.js')).toBe(minifyPageScript(esbuild, source, 'test.js'));
    expect(insertedPageScript('network-bootstrap.js')).toContain('(__KVR_CONFIG__)');
    expect(insertedPageScript('webview-bridge.js')).toContain('__KVR_WEBVIEW_CONFIG__');
  });

  it('refuse a script whose placeholder would be lost', () => {
    // Minifying drops the comment and the only placeholder with it, so there would be nowhere left
    // to put the config.
    const onlyInComment = '// fills __KVR_TEST_CONFIG__ later\nwindow.a = 1;\n';
    expect(() => minifyPageScript(esbuild, onlyInComment, 'lost.js')).toThrow(
      'lost.js: minifying lost __KVR_TEST_CONFIG__',
    );
  });
});
