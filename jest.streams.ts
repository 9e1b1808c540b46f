// React Native's Jest preset replaces ReadableStream with a polyfill on which undici's fetch never
// ends a body whose connection broke (the read waits forever). undici needs Node's own streams,
// in place before undici loads.
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

globalThis.ReadableStream = NodeReadableStream as unknown as typeof globalThis.ReadableStream;
