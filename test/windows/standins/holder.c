/* Holds a file open the way another program on the PC might (a scanner, a backup tool): opens
 * argv[1] with the share mode argv[2] ("all": read, write and delete; "read": read only), writes
 * argv[3] once the file is open, and keeps it open until the file argv[4] appears (60 s at most)
 * or, with argv[5], for that many milliseconds, as a scanner's brief look does. */
#include "common.h"

int wmain(int argc, wchar_t **argv) {
  if (argc != 5 && argc != 6) return 95;
  DWORD limit = argc == 6 ? (DWORD)_wtoi(argv[5]) : 60000;
  DWORD share = FILE_SHARE_READ;
  if (!wcscmp(argv[2], L"all")) share |= FILE_SHARE_WRITE | FILE_SHARE_DELETE;
  HANDLE file = CreateFileW(argv[1], GENERIC_READ, share, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) return 96;
  FILE *ready = _wfopen(argv[3], L"wb");
  if (!ready) return 97;
  fclose(ready);
  for (DWORD t = 0; t < limit && GetFileAttributesW(argv[4]) == INVALID_FILE_ATTRIBUTES; t += 20) Sleep(20);
  CloseHandle(file);
  return 0;
}
