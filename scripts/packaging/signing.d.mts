// Types of the signing plan (signing.mjs), for its tests.

export declare const FEED_FILE: string;

export type SigningPlan =
  | { ok: true; mode: 'certificate' | 'azure' | 'unsigned'; builderArgs: string[]; keepFeed: boolean; notes: string[] }
  | { ok: false; message: string };

export declare function signingPlan(
  env: Record<string, string | undefined>,
  flags: { unsigned?: boolean; unsignedFeed?: boolean },
  publisher: string,
): SigningPlan;
