/* Writes its process id to the file named by argv[1], prints a line, then sleeps argv[2] ms. */
#include "common.h"

int wmain(int argc, wchar_t **argv) {
  if (argc < 3) return 91;
  FILE *f = _wfopen(argv[1], L"wb");
  if (!f) return 92;
  fprintf(f, "%lu", GetCurrentProcessId());
  fclose(f);
  printf("started\n");
  fflush(stdout);
  Sleep((DWORD)_wtoi(argv[2]));
  printf("slept\n");
  return 0;
}
