// The texts the item detail sheet derives from a payload. Pure: loads in plain Node.
import { payloadText, type ItemPayload } from '../../items/items';

export const HIDDEN_PASSWORD = '\u2022'.repeat(16);
export const HIDDEN_CVV = '\u2022\u2022\u2022';
const CARD_MASK = '\u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 ';

/** The address handed to the link opener: as stored when it names http(s), else https. */
export function websiteAddress(url: string): string {
  return /^https?:\/\//i.test(url) ? url : 'https://' + url;
}

/** The card number while hidden: the mask and the last four characters as stored. */
export function maskedCardNumber(cardNumber: string): string {
  return CARD_MASK + cardNumber.slice(-4);
}

export function expiresText(payload: ItemPayload): string {
  const month = payloadText(payload, 'exp_month');
  const year = payloadText(payload, 'exp_year');
  return month && year ? `${month}/${year}` : 'N/A';
}

/** A note's contents: its text, else the notes other clients write. */
export function noteContents(payload: ItemPayload): string {
  return payloadText(payload, 'text') || payloadText(payload, 'notes');
}

export function addressName(payload: ItemPayload): string {
  return [payloadText(payload, 'first_name'), payloadText(payload, 'last_name')]
    .filter((name) => name !== '')
    .join(' ');
}

/** When an earlier password was replaced, as "2026-12-25 01:00 UTC"; a text that is no time as it is. */
export function replacedAtText(replacedAt: string): string {
  const ms = Date.parse(replacedAt);
  if (replacedAt === '' || Number.isNaN(ms)) return replacedAt || 'Unknown date';
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}
