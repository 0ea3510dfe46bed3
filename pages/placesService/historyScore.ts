// The history score that orders the cache, the searches and the suggestions (highest first).

interface Scored {
  url: string;
  lastVisit: number;
  visitCount: number;
  boost?: number;
}

export const oneDayInMS = 24 * 60 * 60 * 1000;

export function calculateHistoryScore(place: Scored): number {
  let s = place.lastVisit * (1 + 0.036 * Math.sqrt(place.visitCount));
  if (place.url.length < 20) s += (30 - place.url.length) * 2500;
  if (place.boost) s += s * place.boost;
  return s;
}

/** Sorts in place by history score, highest first; equal scores keep their order. */
export function sortByHistoryScore<T extends Scored>(places: T[]): T[] {
  const scored = places.map((place, i) => ({ place, score: calculateHistoryScore(place), i }));
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  for (let i = 0; i < scored.length; i++) places[i] = scored[i].place;
  return places;
}
