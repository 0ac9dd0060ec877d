// The size text of an attachment.

import { SIZE_TEXTS } from './texts';

/** Empty for 0 or none; bytes under 1 KiB, whole kilobytes under 1 MiB, megabytes with one decimal above. */
export function formatFileSize(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n < 1024) return SIZE_TEXTS.bytes(Math.round(n));
  if (n < 1_048_576) return SIZE_TEXTS.kilobytes(Math.round(n / 1024));
  return SIZE_TEXTS.megabytes((n / 1_048_576).toFixed(1));
}
