// The parts of the translation engine's module that the service uses.
declare module '@browsermt/bergamot-translator/translator.js' {
  export class TranslatorBacking {
    constructor(options?: object);
    options: any;
    /**
     * startService awaits this before it builds the translator; a rejection leaves its engine
     * null, so texts come back unchanged.
     */
    registry: Promise<any>;
    /**
     * The spelling has to stay: CustomBacking overrides the method under this very name to supply
     * its own registry.
     */
    loadModelRegistery(): Promise<any>;
    loadWorker(): Promise<any>;
    getModels(request: { from?: string; to: string }): Promise<Array<{ from: string; to: string }>>;
  }
  export class LatencyOptimisedTranslator {
    constructor(options: object, backing?: TranslatorBacking);
    worker: Promise<any>;
    translate(request: { from?: string; to: string; text: string; html: boolean; qualityScores: boolean }): Promise<{ target: { text: string } }>;
    delete(): Promise<void>;
  }
}
