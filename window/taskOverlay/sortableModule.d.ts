// The sortable component's ES module build, which carries the multi-row plugin as a named export
// (the package's main file is a bundle without it).
declare module 'sortablejs/modular/sortable.esm.js' {
  import Sortable, { MultiDrag } from 'sortablejs';
  export default Sortable;
  export { MultiDrag };
}
