// Which key texts a VPN client on the phone can take straight from the system launcher.
import { MAX_IMPORT_LINK_LENGTH, VPN_SCHEME_BY_NAME } from '@nimbolux/protocol';

/** Longest key handed to the launcher. */
export const MAX_OPENABLE_KEY_LENGTH = MAX_IMPORT_LINK_LENGTH;

// A scheme as URIs define it, then "://" and at least one character.
const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/./s;

// Control characters (line breaks and tabs included) and Unicode line separators.
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * True when the key text, exactly as copied, is an import link of a VPN client (a scheme of
 * the shared table). The text is handed over unchanged, so a key with surrounding blanks or a
 * line break does not qualify: what opened would differ from what was copied. Schemes compare
 * without case (Android lowers them before matching apps); blanks inside, as in a "#My server"
 * name, are the client's to read.
 */
export function opensInVpnClient(keyText: string): boolean {
  if (keyText.length > MAX_OPENABLE_KEY_LENGTH) return false;
  if (keyText !== keyText.trim() || UNSAFE_CHARACTER.test(keyText)) return false;
  const match = SCHEME_PREFIX.exec(keyText);
  return match !== null && VPN_SCHEME_BY_NAME.has(match[1]!.toLowerCase());
}
