// The hand-over between the page bridge and the program's main-world script (mainWorld.ts):
// whichever runs second at document start, the bridge hands its private node over once.
export const AUTOFILL_CHANNEL = 'talven-autofill-channel';
export const AUTOFILL_READY = 'talven-autofill-ready';
export const AUTOFILL_ACK = 'talven-autofill-ack';
export const FORM_SUBMIT = 'formSubmit';

/** The bridge's side: a node that never enters the document, on which the script reports. */
export function openMainWorldChannel(doc: Document, onSubmit: () => void): void {
  const channel = doc.createElement('span');
  channel.addEventListener(FORM_SUBMIT, onSubmit);
  const hand = (): boolean => {
    let taken = false;
    const ack = () => (taken = true);
    doc.addEventListener(AUTOFILL_ACK, ack);
    doc.dispatchEvent(new FocusEvent(AUTOFILL_CHANNEL, { relatedTarget: channel }));
    doc.removeEventListener(AUTOFILL_ACK, ack);
    return taken;
  };
  if (hand()) return;
  // the script has not run yet: it announces itself, still before any page script
  const onReady = () => {
    doc.removeEventListener(AUTOFILL_READY, onReady);
    hand();
  };
  doc.addEventListener(AUTOFILL_READY, onReady);
}
