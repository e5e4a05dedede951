// The publisher's public keys a launcher trusts: its build's, and in a development build those the environment
// names too (the development content's publish step makes a key pair and passes its public key this way).
import { BUILD, type BuildSettings } from '../shared/buildSettings.js';
import { publicKeyOf } from './signature.js';

/** Comma separated base64 public keys; a production build reads only its build settings. */
export const CONTENT_KEYS_VARIABLE = 'TESSARY_CONTENT_KEYS';

/** Throws for a key that is not an Ed25519 public key: a build that names one wrongly must not run as unsigned. */
export function launcherKeys(build: Pick<BuildSettings, 'mode' | 'publicKeys'> = BUILD, env: NodeJS.ProcessEnv = process.env): string[] {
  const keys = [...(build.publicKeys ?? [])];
  if (build.mode !== 'production') keys.push(...(env[CONTENT_KEYS_VARIABLE] ?? '').split(',').map((k) => k.trim()).filter(Boolean));
  for (const key of keys) publicKeyOf(key);
  return [...new Set(keys)];
}
