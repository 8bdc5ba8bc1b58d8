// Kivora needs Node.js 20.19 or later (zlib.crc32 for ZIP import came in 20.15, the build tools need
// 20.19). An older Node stops here with a clear message instead of failing later in a ZIP import.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Kivora needs Node.js 20.19 or later; this is Node.js ${process.versions.node}.`);
  process.exit(1);
}
