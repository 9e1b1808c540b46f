// Hosts in the form the Worker spells itself: ASCII, each internationalised label in its xn--
// form. The phone's URL keeps a non-ASCII host as it was written, where Node's and the
// browser's convert it, so every host the app names, stores or signs goes through here and the
// three platforms agree byte for byte.
import { toASCII } from 'tr46';

/** The URL Standard's own settings for a host ("domain to ASCII", not strict). */
const URL_RULES = {
  checkHyphens: false,
  checkBidi: true,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  verifyDNSLength: false,
  transitionalProcessing: false,
  ignoreInvalidPunycode: false,
} as const;

/** What a host may not hold once in ASCII (the URL Standard's forbidden domain code points). */
const FORBIDDEN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/**
 * The ASCII form of a URL's host name, as Node's and the browser's URL give it: lower case,
 * xn-- labels, an IPv6 literal in brackets as it is. Null for a host those would refuse.
 */
export function asciiHostname(hostname: string): string | null {
  if (hostname.startsWith('[')) return hostname.toLowerCase();
  const ascii = toASCII(hostname, URL_RULES);
  // A mapped character can become a delimiter ("／" is "/"), which the parser below would obey.
  if (ascii === null || ascii === '' || FORBIDDEN.test(ascii)) return null;
  // Once ASCII, the URL parser's host rules are alike everywhere: a name that turned into an
  // IPv4 address ("127.0.0.①") is given in its dotted form.
  try {
    return new URL(`https://${ascii}/`).hostname;
  } catch {
    return null;
  }
}
