// The system share sheet through React Native's Share. Android takes the text as `message`
// only; iOS shares a `url` as a link (a message beside it would go out twice); the browser's
// share takes a `url`.
import { Share, type ShareContent } from 'react-native';
import type { ShareSheetService } from './types';

export type ShareOs = 'ios' | 'android' | 'web';

export function shareContent(os: ShareOs, link: string): ShareContent {
  return os === 'android' ? { message: link } : { url: link };
}

/** The owner closing the browser's sheet is no failure. */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function systemShareSheet(os: ShareOs, available: () => boolean): ShareSheetService {
  return {
    available,
    async shareLink(link) {
      try {
        await Share.share(shareContent(os, link));
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
    },
  };
}
