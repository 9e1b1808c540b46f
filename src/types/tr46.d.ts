// The part of tr46 the app uses; the package ships no types of its own.
declare module 'tr46' {
  export interface ToAsciiOptions {
    checkHyphens?: boolean;
    checkBidi?: boolean;
    checkJoiners?: boolean;
    useSTD3ASCIIRules?: boolean;
    verifyDNSLength?: boolean;
    transitionalProcessing?: boolean;
    ignoreInvalidPunycode?: boolean;
  }
  /** The ASCII form of a domain name, or null when it breaks the rules asked for. */
  export function toASCII(domainName: string, options?: ToAsciiOptions): string | null;
}
