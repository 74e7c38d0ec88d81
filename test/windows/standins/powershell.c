/* Stands in for Windows PowerShell running a script file, as strictly as the install console uses
 * it: exactly "-NoProfile -ExecutionPolicy Bypass -File <file>", and the file must exist. It keeps
 * a copy of the script beside itself (".last.ps1") and its command line (".cmdline"), prints a line
 * to standard output and one to standard error, and exits with the number after a "# exit: "
 * line of the script (0 without one). A "# fail" line prints STATUS_FAILED as the wrapper would. */
#include "common.h"

int wmain(int argc, wchar_t **argv) {
  if (argc != 6 || wcscmp(argv[1], L"-NoProfile") || wcscmp(argv[2], L"-ExecutionPolicy") ||
      wcscmp(argv[3], L"Bypass") || wcscmp(argv[4], L"-File")) {
    fprintf(stderr, "powershell stand-in: unexpected arguments\n");
    return 64;
  }
  FILE *in = _wfopen(argv[5], L"rb");
  if (!in) {
    fprintf(stderr, "The argument '-File' is not a file that exists.\n");
    return 65;
  }
  static char script[1 << 20];
  size_t size = fread(script, 1, sizeof script - 1, in);
  fclose(in);
  script[size] = 0;

  wchar_t path[4096];
  beside_self(path, 4096, L".last.ps1");
  FILE *copy = _wfopen(path, L"wb");
  if (copy) {
    fwrite(script, 1, size, copy);
    fclose(copy);
  }
  beside_self(path, 4096, L".cmdline");
  FILE *line = _wfopen(path, L"wb");
  if (line) {
    put_utf8(line, GetCommandLineW());
    fclose(line);
  }

  printf("running script\n");
  fflush(stdout);
  fprintf(stderr, "a warning on standard error\n");
  fflush(stderr);
  if (strstr(script, "\n# fail")) {
    printf("STATUS_FAILED\n");
    fflush(stdout);
  }
  const char *exit_line = strstr(script, "\n# exit: ");
  return exit_line ? atoi(exit_line + 9) : 0;
}
