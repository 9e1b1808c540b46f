/*
 * Runs one table of authorities through pairing, signing and display twice, once with Node's URL
 * class installed as the global and once with the phone's, and expects the same ASCII host both
 * times. Node's own class is the reference in both runs: each row is first compared with what it
 * gives, so a wrong row fails before the app's code is judged. A row whose host is null must be
 * refused on every path.
 */
import { URL as NodeURL } from 'node:url';
import { URL as PhoneURL } from 'whatwg-url-minimum';
import { FormatError, PairLink } from './api';
import { Approver, ApproverError } from './approver';
import { Session } from './store';

const CODE = 'st_lnk_ABCDEFGHIJKLMNOPQRST';

/** The host Node's URL gives for an authority, or null where it refuses the URL. */
function nodeHost(authority: string): string | null {
  try {
    return new NodeURL(`https://${authority}/`).host;
  } catch {
    return null;
  }
}

// [authority as written, host as the Worker spells it (null: no such host)]
const HOSTS: [string, string | null][] = [
  ['Stowly.Example.COM', 'stowly.example.com'],
  ['Faß.example', 'xn--fa-hia.example'],
  ['BÜCHER.example', 'xn--bcher-kva.example'],
  ['☕.example', 'xn--53h.example'],
  ['👍.example:8787', 'xn--yp8h.example:8787'],
  ['stowly.example.com.', 'stowly.example.com.'],
  ['straße.example.', 'xn--strae-oqa.example.'],
  ['[2001:DB8::1]:8443', '[2001:db8::1]:8443'],
  ['[::1]', '[::1]'],
  ['bücher.example:443', 'xn--bcher-kva.example'],
  ['%62%C3%BCcher.example', 'xn--bcher-kva.example'],
  ['XN--BCHER-KVA.example', 'xn--bcher-kva.example'],
  ['a\uFF0Eb.example', 'a.b.example'],
  ['a\u00ADb.example', 'ab.example'],
  ['\u05D01.example', 'xn--1-zhc.example'],
  ['127.0.0.1:4433', '127.0.0.1:4433'],
  ['127.0.0.\u2460', '127.0.0.1'],
  ['127.0.0.1\u3002', '127.0.0.1'],
  ['\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45.com', 'example.com'],
  ['\u216B.example', 'xii.example'],
  ['xn--a.example', null],
  ['a\uFF0Fb.example', null],
  ['a\u200Db.example', null],
  ['\u0301a.example', null],
  ['\uFF05\uFF14\uFF11.example', null],
];

describe.each([
  ['Node', NodeURL as unknown as typeof URL],
  ['the phone', PhoneURL as unknown as typeof URL],
])('hosts in ASCII under the URL class of %s', (_platform, UrlClass) => {
  // Describe callbacks run before the hooks, so both blocks capture the original class here.
  // Swapping the global is enough because asciiHostname looks URL up when it is called.
  const installed = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = UrlClass;
  });
  afterAll(() => {
    globalThis.URL = installed;
  });

  it.each(HOSTS)('%p is named, stored and signed as %p', (authority, host) => {
    expect(nodeHost(authority)).toBe(host);
    const base = `https://${authority}/team`;
    const link = `https://${authority}/team/_stowly/ui#code=${CODE}`;
    // A refused host must fail both ways in, each with its own error type, so nothing is stored or
    // signed for it.
    if (host === null) {
      expect(() => Approver.hostOf(base)).toThrow(ApproverError);
      expect(() => PairLink.parse(link)).toThrow(FormatError);
      return;
    }
    const stored = PairLink.parse(link).base;
    // The default port disappears here: an authority ending in ":443" is stored without it, while
    // ":8787" stays.
    expect(stored).toBe(`https://${host}/team`);
    expect(Approver.hostOf(base)).toBe(host);
    expect(Approver.enrollText(base, 'c', 'k').split('\n')[1]).toBe(host);
    expect(Approver.alias(stored)).toBe(`stowly-approver:${host}/team`);
    // The name shown for the Worker: its host name alone, without an IPv6 literal's brackets.
    expect(new Session(base, 'c', 1).host).toBe(new NodeURL(base).hostname.replace(/^\[|\]$/g, ''));
  });
});
