// What an import of one of Font Awesome's SVG files gives a page bundle (scripts/startIcons.mjs).
declare module '@fortawesome/fontawesome-free/svgs/*.svg' {
  const outline: { viewBox: string; paths: string[] };
  export default outline;
}
