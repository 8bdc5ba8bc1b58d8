/* global module */
'use strict';

// Autocannon's setupRequest for preview-bench-load.ts, loaded by path in each of its worker threads:
// each request asks for a random 1 MB range of a file of `request.rangeOf` bytes.
const MiB = 1024 * 1024;

module.exports = function randomRange(request) {
  const start = Math.floor(Math.random() * (request.rangeOf - MiB));
  return { ...request, headers: { ...request.headers, range: `bytes=${start}-${start + MiB - 1}` } };
};
