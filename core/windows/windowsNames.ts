// Names Windows gives a meaning of their own, whatever folder they are in.

// Device names open the device, not a file, with or without an extension ("CON", "nul.txt").
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** Whether Windows would open a device instead of a file under this name (trailing dots and blanks ignored, as Windows does). */
export function isReservedWindowsName(name: string): boolean {
  return RESERVED_WINDOWS_NAME.test(name.replace(/[. ]+$/, ''));
}
