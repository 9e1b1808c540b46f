// The hardware-held approver key, one per alias: Secure Enclave on iOS, StrongBox or TEE on
// Android, every use behind the user's biometrics or screen lock. Rejections carry
// { code: 'cancelled' | 'invalidated' | 'failed', message }.
import { requireOptionalNativeModule } from 'expo';

export interface StowlyApproverModule {
  /** "ok", or a sentence saying why this phone cannot approve. */
  available(): Promise<string>;
  /** Makes a fresh key under alias (replacing any) and gives its public key: base64 SPKI DER. */
  create(alias: string): Promise<string>;
  publicKey(alias: string): Promise<string | null>;
  /** Prompts with title and subtitle, then gives base64 of the DER ECDSA signature over SHA-256 of text. */
  sign(alias: string, text: string, title: string, subtitle: string): Promise<string>;
  delete(alias: string): Promise<void>;
  /**
   * Keeps a folder of the app's own files (a file:// URI), and every file in it now, out of the
   * phone's backups. Nothing on Android, which backs up nothing of this app.
   */
  excludeFromBackup(uri: string): Promise<void>;
}

/** null where no native component is built in: web, Expo Go, Jest. */
export const StowlyApprover = requireOptionalNativeModule<StowlyApproverModule>('StowlyApprover');
