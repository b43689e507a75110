// jsdom for the web twins' tests, with Node's timers and the web platform classes jsdom lacks
// (encoders, streams, Blobs that hold bytes, object URLs). undici's fetch, which the tests talk
// to loopback servers with, is built on them and unrefs its timers.
const { TestEnvironment } = require('jest-environment-jsdom');
const { Blob, File } = require('node:buffer');
const webStreams = require('node:stream/web');
const { TextDecoder, TextEncoder } = require('node:util');

class BrowserEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const window = this.global;
    Object.assign(window, {
      ...webStreams,
      TextEncoder,
      TextDecoder,
      Blob,
      File,
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      setImmediate,
      clearImmediate,
      queueMicrotask,
    });
    // jsdom's URL lacks canParse, which playwright (the Chromium checks) calls.
    window.URL.canParse ??= URL.canParse;
    window.URL.createObjectURL = URL.createObjectURL;
    window.URL.revokeObjectURL = URL.revokeObjectURL;
    // Fake timers copy the shape of the timers they replace when they are made: make them again.
    const FakeTimers = this.fakeTimersModern.constructor;
    this.fakeTimersModern = new FakeTimers({ config: config.projectConfig, global: window });
  }
}

module.exports = BrowserEnvironment;
