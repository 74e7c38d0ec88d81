/* Stands in for an installer or the relaunched program: appends one line, its own file name and
 * the rest of its command line, to "trace.txt" in its own folder, and exits 0. */
#include "common.h"

int wmain(void) {
  wchar_t self[4096], trace[4096];
  GetModuleFileNameW(NULL, self, 4096);
  wcscpy(trace, self);
  wchar_t *slash = wcsrchr(trace, L'\\');
  if (!slash) return 93;
  wcscpy(slash + 1, L"trace.txt");
  FILE *f = _wfopen(trace, L"ab");
  if (!f) return 94;
  put_utf8(f, wcsrchr(self, L'\\') + 1);
  fputc('|', f);
  put_utf8(f, GetCommandLineW());
  fputc('\n', f);
  fclose(f);
  return 0;
}
