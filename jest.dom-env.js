// A browser-like DOM for the few tests of web-only code. The shared setup loads undici, which
// needs Node's encoders and streams; jsdom's window has none of its own. They go in with the
// window, since setup files run before the environment's own setup.
const JsdomEnvironment = require('jest-environment-jsdom').TestEnvironment;
const { TextEncoder, TextDecoder } = require('node:util');
const streams = require('node:stream/web');

class DomEnvironment extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    // Only what jsdom's window lacks: its own events, blobs and errors stay as they are.
    // No MessageChannel, so React's scheduler keeps to timers that end with the test.
    Object.assign(this.global, {
      TextEncoder,
      TextDecoder,
      ReadableStream: streams.ReadableStream,
      WritableStream: streams.WritableStream,
      TransformStream: streams.TransformStream,
      MessagePort,
      structuredClone,
    });
  }
}

module.exports = DomEnvironment;
