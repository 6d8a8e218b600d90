// Handing recognised text on: the share sheet, or the save dialog as a .txt file.
import { browserDelivery, type Delivery } from '../platform/share';
import { shareTextToApps } from '../platform/clipboard/share_text';

export const TEXT_MIME_TYPE = 'text/plain';

/** Opens the share sheet with the text; `subject` is the share's subject and title. */
export async function shareTextWithApps(text: string, subject: string): Promise<void> {
  await shareTextToApps(text, subject);
}

/** Offers the text as a UTF-8 file; false when the user cancelled the dialog. */
export async function saveTextFile(text: string, fileName: string, delivery: Delivery = browserDelivery()): Promise<boolean> {
  return delivery.saveFile(new TextEncoder().encode(text), fileName, TEXT_MIME_TYPE);
}
