// The agent's social tools: narratives trending among crypto posts, whether a ticker or name is
// taken on Solana, and one account's recent posts. The main process fetches and ranks; these pass
// its answer on, with the posts' and tokens' own texts as outside data for the model.
import type { ToolResult } from './confirmedActions';
import { PAGE_DATA_FIELD } from './untrustedData';
import { errorMessage, trimmed } from './summaryText';
import type { ToolHost } from './toolHost';

/**
 * This text goes out beside the clusters, outside PAGE_DATA_FIELD, so the model reads it as the
 * tool's own guidance and not as outside data.
 */
export const NARRATIVES_INSTRUCTION =
  'Use these narrative clusters to generate viral token concepts. Each cluster represents a trending theme on Crypto Twitter right now.';
export const accountInstruction = (username: string) =>
  `These are the latest tweets from @${username}. Analyze themes, tone, and recurring topics to derive token concepts or answer user questions about this account.`;

/** The channel's answer, or {error} with its error, the exception's message or the fallback. */
async function ask(host: ToolHost, channel: string, payload: unknown, fallback: string): Promise<{ reply: any } | { error: string }> {
  try {
    const reply = await host.invoke(channel, payload);
    // This test must come before the next one, because `in` throws a TypeError on null and on
    // plain values such as a string.
    if (!reply || typeof reply !== 'object') return { error: fallback };
    // The mere presence of the key means failure: { error: null } and { error: '' } both end here
    // with the fallback text.
    if ('error' in reply) return { error: typeof reply.error === 'string' && reply.error ? reply.error : fallback };
    return { reply };
  } catch (e) {
    // errorMessage gives an empty text for anything thrown that is neither an Error nor a string,
    // and the fallback then takes its place.
    return { error: errorMessage(e) || fallback };
  }
}

export function socialTools(host: ToolHost, now: () => Date = () => new Date()) {
  return {
    async fetchTrendingNarratives(): Promise<ToolResult> {
      const got = await ask(host, 'agent:fetchTrendingNarratives', undefined, 'Failed to fetch trending narratives');
      if ('error' in got) return got;
      const r = got.reply;
      // A reply without a list still counts as success, with an empty narratives array.
      const result: ToolResult = { success: true, [PAGE_DATA_FIELD]: { narratives: Array.isArray(r.narratives) ? r.narratives : [] } };
      // The key is left out when the count is undefined; a count of 0 is kept.
      if (r.tweet_count !== undefined) result.tweet_count = r.tweet_count;
      result.cached = r.cached ?? false;
      // Without a textual time in the reply, this is the moment of the answer, read from the
      // injectable clock.
      result.fetched_at = typeof r.fetched_at === 'string' ? r.fetched_at : now().toISOString();
      result.instruction = NARRATIVES_INSTRUCTION;
      return result;
    },

    async checkTokenCollision(ticker: unknown, name: unknown): Promise<ToolResult> {
      // One of the two is enough: '  ' with 'Bonk' passes and sends ticker ''. Blank or non-text
      // values for both stop here, before the channel is called.
      if (!trimmed(ticker) && !trimmed(name)) return { error: 'Provide at least a ticker or name to check' };
      const got = await ask(host, 'agent:checkTokenCollision', { ticker: trimmed(ticker), name: trimmed(name) }, 'Failed to check token collision');
      if ('error' in got) return got;
      // matches is taken out so that token texts appear only under PAGE_DATA_FIELD; left in rest,
      // they would also be spread into the open part of the result.
      const { matches, ...rest } = got.reply;
      return { ...rest, [PAGE_DATA_FIELD]: { matches: Array.isArray(matches) ? matches : [] } };
    },

    async fetchUserTweets(username: unknown): Promise<ToolResult> {
      if (!trimmed(username)) return { error: 'No username provided' };
      // Trimming serves only the test above; the channel receives the username as given, with its
      // spaces and any leading @.
      const got = await ask(host, 'agent:fetchUserTweets', { username }, 'Failed to fetch user tweets');
      if ('error' in got) return got;
      const r = got.reply;
      return {
        success: true,
        username: r.username,
        tweet_count: r.tweet_count,
        [PAGE_DATA_FIELD]: { top_tweets: Array.isArray(r.top_tweets) ? r.top_tweets : [] },
        top_keywords: r.top_keywords,
        fetched_at: r.fetched_at,
        instruction: accountInstruction(String(r.username ?? '')),
      };
    },
  };
}
