// Expo replaces fetch with its native implementation, which cannot run under Jest. The tests
// talk to real loopback servers, so Node's own fetch is kept aside here and put back by
// setup_fetch.ts after the preset's setup has run.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

module.exports = class LoopbackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
