/* Shared helpers of the lane's stand-in programs: UTF-8 output of wide-character text. */
#include <windows.h>
#include <fcntl.h>
#include <io.h>
#include <stdlib.h>
#include <stdio.h>
#include <string.h>
#include <wchar.h>

/* Writes a wide string as UTF-8 bytes to a C stream. */
static inline void put_utf8(FILE *out, const wchar_t *text) {
  int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (size <= 1) return;
  char *bytes = (char *)malloc(size);
  WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, size, NULL, NULL);
  fwrite(bytes, 1, size - 1, out);
  free(bytes);
}

/* The program's own path with its extension replaced by `suffix` (e.g. L".trace"). */
static inline void beside_self(wchar_t *buffer, DWORD size, const wchar_t *suffix) {
  DWORD n = GetModuleFileNameW(NULL, buffer, size);
  wchar_t *dot = wcsrchr(buffer, L'.');
  if (dot && dot > wcsrchr(buffer, L'\\')) n = (DWORD)(dot - buffer);
  buffer[n] = 0;
  wcsncat(buffer, suffix, size - n - 1);
}
