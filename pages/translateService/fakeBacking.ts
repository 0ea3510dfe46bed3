// A stand-in for the engine's worker with the same model source, for runs without model files
// (the program's test build asks for it in the page's address): it answers every pair the
// registry offers from `fake-answers.json` beside the registry, and otherwise marks the text with
// the target language.
import { CustomBacking } from './customBacking';

export class FakeBacking extends CustomBacking {
  private answers: Promise<Record<string, string>> | undefined;

  private answerTable(): Promise<Record<string, string>> {
    this.answers ??= fetch(`${this.folder}/fake-answers.json`, { credentials: 'omit' })
      .then((r) => (r.ok ? r.json() : {}))
      .catch(() => ({}));
    return this.answers;
  }

  override async loadWorker(): Promise<{ worker: Worker; exports: Record<string, (...args: unknown[]) => Promise<unknown>> }> {
    const answerTable = () => this.answerTable();
    const exports = {
      hasTranslationModel: async () => true,
      loadTranslationModel: async () => undefined,
      translate: async (...args: unknown[]) => {
        const { models, texts } = args[0] as { models: Array<{ to: string }>; texts: Array<{ text: string }> };
        const table = await answerTable();
        const to = models[models.length - 1].to;
        return texts.map(({ text }) => ({ target: { text: Object.prototype.hasOwnProperty.call(table, text) ? table[text] : `${to}: ${text.trim()}` } }));
      },
    };
    return { worker: { terminate() {} } as unknown as Worker, exports };
  }
}
