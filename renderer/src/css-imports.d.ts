// Style sheets imported by the page entry are bundled by esbuild into app.css.
declare module '*.css';
