// Preload for running app code under plain Node: relative imports of "platform/<name>" go to the
// Node forms in app/test/platform, exactly as the jest module mapping does.
const Module = require('node:module');
const path = require('node:path');

const seams = path.resolve(__dirname, '..', 'test', 'platform');
const pattern = /^(\.{1,2}\/)+(.*\/)?platform\/([a-z_]+)(\.[jt]sx?)?$/;
const resolve = Module._resolveFilename;

Module._resolveFilename = function (request, parent, ...rest) {
  const m = pattern.exec(request);
  if (m) return resolve.call(this, path.join(seams, m[3]), parent, ...rest);
  return resolve.call(this, request, parent, ...rest);
};
