// Copy marked as sensitive: kept out of clipboard history and previews on Android, local-only
// and expiring after a minute on iOS.
import { requireOptionalNativeModule } from 'expo';

export interface StowlySecureModule {
  copySensitive(text: string): Promise<void>;
  /** Android only: sets IME_FLAG_NO_PERSONALIZED_LEARNING on the text field with this view tag. */
  keepOutOfKeyboardLearning?(viewTag: number): Promise<void>;
}

/** null where no native component is built in: web, Expo Go, Jest. */
export const StowlySecure = requireOptionalNativeModule<StowlySecureModule>('StowlySecure');
