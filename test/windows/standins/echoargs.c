/* Prints what it received, each record ended by a NUL byte: its raw command line, then every
 * argument as the C runtime split it (argv[1] on). With KV_OUT set, writes the same to that file
 * instead. Exits with the code in KV_EXIT, else 0. */
#include "common.h"

int wmain(int argc, wchar_t **argv) {
  wchar_t path[4096];
  FILE *out = stdout;
  if (GetEnvironmentVariableW(L"KV_OUT", path, 4096) > 0) {
    out = _wfopen(path, L"wb");
    if (!out) return 90;
  }
  _setmode(_fileno(stdout), _O_BINARY);
  put_utf8(out, GetCommandLineW());
  fputc(0, out);
  for (int i = 1; i < argc; i++) {
    put_utf8(out, argv[i]);
    fputc(0, out);
  }
  fflush(out);
  if (out != stdout) fclose(out);
  wchar_t code[32];
  if (GetEnvironmentVariableW(L"KV_EXIT", code, 32) > 0) return _wtoi(code);
  return 0;
}
