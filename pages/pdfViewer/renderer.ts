// The PDF renderer and its viewer components; the viewer module reads the renderer from the
// page's global scope, so it is put there before that module runs.
import * as pdfjsLib from 'pdfjs-dist';

(globalThis as Record<string, unknown>).pdfjsLib = pdfjsLib;
export { pdfjsLib };
