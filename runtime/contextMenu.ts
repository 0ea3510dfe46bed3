// The details of a page's context menu as its "context-menu" event gives them. The page bridge
// reports them from inside the page, so every field is checked here: texts of bounded length,
// finite numbers, flags, and addresses as the program sees them.
import { toProgramURL } from './scheme.js';

export interface ContextMenuParams {
  /** Where the menu was asked for, in the view's pixels. */
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  pageURL: string;
  frameURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  titleText: string;
  altText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  frameCharset: string;
  formControlType: string;
  spellcheckEnabled: boolean;
  menuSourceType: 'mouse' | 'keyboard';
  mediaFlags: Record<(typeof MEDIA_FLAGS)[number], boolean>;
  editFlags: Record<(typeof EDIT_FLAGS)[number], boolean>;
}

const MEDIA_FLAGS = ['inError', 'isPaused', 'isMuted', 'hasAudio', 'isLooping', 'isControlsVisible', 'canToggleControls', 'canPrint', 'canSave', 'canShowPictureInPicture', 'isShowingPictureInPicture', 'canRotate', 'canLoop'] as const;
const EDIT_FLAGS = ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canDelete', 'canSelectAll', 'canEditRichly'] as const;
const MEDIA_TYPES = new Set(['none', 'image', 'audio', 'video', 'canvas']);

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const flag = (v: unknown): boolean => v === true;
const address = (v: unknown, max: number): string => {
  const s = text(v, max);
  return s ? toProgramURL(s) : '';
};
function flags<K extends string>(v: unknown, names: readonly K[]): Record<K, boolean> {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return Object.fromEntries(names.map((n) => [n, flag(o[n])])) as Record<K, boolean>;
}

/**
 * The event's details from the bridge's report. `zoom` turns the page's pixels into the view's;
 * `pointer` is where the last right button press went in the view, for a frame whose place in
 * the page its bridge could not read.
 */
export function contextMenuParams(raw: unknown, pageURL: string, zoom: number, pointer?: { x: number; y: number }): ContextMenuParams {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const placed = r.offsetKnown !== false || !pointer;
  const mediaType = typeof r.mediaType === 'string' && MEDIA_TYPES.has(r.mediaType) ? (r.mediaType as ContextMenuParams['mediaType']) : 'none';
  return {
    x: Math.round(placed ? num(r.x) * z : pointer.x),
    y: Math.round(placed ? num(r.y) * z : pointer.y),
    linkURL: address(r.linkURL, 32_768),
    linkText: text(r.linkText, 10_000),
    pageURL,
    frameURL: address(r.frameURL, 32_768),
    srcURL: address(r.srcURL, 2_000_000),
    mediaType,
    hasImageContents: flag(r.hasImageContents),
    isEditable: flag(r.isEditable),
    selectionText: text(r.selectionText, 100_000),
    titleText: text(r.titleText, 1000),
    altText: text(r.altText, 1000),
    misspelledWord: text(r.misspelledWord, 200),
    dictionarySuggestions: Array.isArray(r.dictionarySuggestions) ? r.dictionarySuggestions.filter((w) => typeof w === 'string').slice(0, 10).map((w) => (w as string).slice(0, 200)) : [],
    frameCharset: text(r.frameCharset, 40),
    formControlType: text(r.formControlType, 40) || 'none',
    spellcheckEnabled: flag(r.spellcheckEnabled),
    menuSourceType: r.menuSourceType === 'keyboard' ? 'keyboard' : 'mouse',
    mediaFlags: flags(r.mediaFlags, MEDIA_FLAGS),
    editFlags: flags(r.editFlags, EDIT_FLAGS),
  };
}
