// The phone's scanner decodes natively: nothing to prepare.
export async function prepareDecoder(): Promise<void> {
  // Native camera modules carry their own decoder.
}
