import {
  decodeProxyFrames,
  encodeJsonFrame,
  encodeProxyFrame,
  encodeProxyFrameHead,
  frameJson,
  ProxyFrameReader,
  ProxyFrameType,
} from './proxy-frame.ts';

describe('proxy frames', () => {
  it('puts the type first and the payload length big-endian after it', () => {
    expect([...encodeProxyFrameHead(ProxyFrameType.data, 0x01020304)]).toEqual([2, 1, 2, 3, 4]);
    expect([...encodeProxyFrame(ProxyFrameType.end)]).toEqual([3, 0, 0, 0, 0]);
    expect(() => encodeProxyFrameHead(2, -1)).toThrow();
  });

  it('reads back frames however the bytes are cut', () => {
    const stream = new Uint8Array([
      ...encodeJsonFrame(ProxyFrameType.meta, { status: 201 }),
      ...encodeProxyFrame(ProxyFrameType.data, new Uint8Array([9, 8, 7])),
      ...encodeProxyFrame(ProxyFrameType.end),
    ]);
    for (const size of [1, 2, 5, 7, stream.length]) {
      const reader = new ProxyFrameReader();
      const frames = [];
      for (let i = 0; i < stream.length; i += size) frames.push(...reader.push(stream.subarray(i, i + size)));
      reader.finish();
      expect(frames.map((f) => f.type)).toEqual([1, 2, 3]);
      expect(frameJson(frames[0]!)).toEqual({ status: 201 });
      expect([...frames[1]!.payload]).toEqual([9, 8, 7]);
    }
  });

  it('refuses an answer that ends inside a frame', () => {
    const frame = encodeProxyFrame(ProxyFrameType.data, new Uint8Array([1, 2, 3]));
    expect(() => decodeProxyFrames(frame.subarray(0, 6))).toThrow('增强网络帧不完整');
    expect(() => decodeProxyFrames(frame.subarray(0, 3))).toThrow('增强网络帧不完整');
    expect(decodeProxyFrames(new Uint8Array(0))).toEqual([]);
  });
});
