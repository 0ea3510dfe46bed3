// The language table. Each language is one JSON file beside this module, bundled in at build
// time, so no context reads a file at run time. The order of `entries` is the picker's order.
import type { LanguageEntry, LanguageTable } from '../types.js';
import ar from './ar.json';
import be from './be.json';
import bg from './bg.json';
import bn from './bn.json';
import ca from './ca.json';
import cs from './cs.json';
import da from './da.json';
import de from './de.json';
import el from './el.json';
import enUs from './en-US.json';
import es from './es.json';
import fa from './fa.json';
import fi from './fi.json';
import fr from './fr.json';
import hr from './hr.json';
import hu from './hu.json';
import id from './id.json';
import it from './it.json';
import ja from './ja.json';
import ko from './ko.json';
import lt from './lt.json';
import nl from './nl.json';
import pl from './pl.json';
import ptBr from './pt-BR.json';
import ptPt from './pt-PT.json';
import ru from './ru.json';
import sr from './sr.json';
import sv from './sv.json';
import th from './th.json';
import tr from './tr.json';
import uk from './uk.json';
import uz from './uz.json';
import vi from './vi.json';
import zhCn from './zh-CN.json';
import zhTw from './zh-TW.json';

const entries: LanguageEntry[] = [ar, be, bg, bn, ca, cs, da, de, el, enUs, es, fa, fi, fr, hr, hu, id, it, ja, ko, lt, nl, pl, ptBr, ptPt, ru, sr, sv, th, tr, uk, uz, vi, zhCn, zhTw];

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function buildTable(list: LanguageEntry[]): LanguageTable {
  const table: Record<string, LanguageEntry> = {};
  for (const entry of list) table[entry.identifier] = entry;
  return deepFreeze(table);
}

/** Every language, keyed by identifier, in picker order. Constant. */
export const languages: LanguageTable = buildTable(entries);
