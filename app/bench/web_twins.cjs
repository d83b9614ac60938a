/* global require */
// Lets tsx load app modules that import a platform service by its bare name ("../platform/http"):
// Metro and jest pick a twin file by its suffix; here, as in the jest runs, the web twin is taken.
const Module = require('node:module');

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  try {
    return resolveFilename.call(this, request, parent, ...rest);
  } catch (error) {
    if (error?.code !== 'MODULE_NOT_FOUND' || !request.startsWith('.') || /\.[cm]?[jt]sx?$/.test(request)) throw error;
    return resolveFilename.call(this, `${request}.web`, parent, ...rest);
  }
};
