// Part of the program's main-world script (mainWorld.ts), run in every frame before the page's
// own scripts.
//
// A form submitted by script fires no submit event, so the form's `submit` method tells the
// page bridge first. The report must reach the bridge before the page unloads, so it is an event
// on a node that the bridge handed over at document start (before any page script ran) and that
// never enters the document: no page script can reach it, hear the report or forge one.
import { AUTOFILL_ACK, AUTOFILL_CHANNEL, AUTOFILL_READY, FORM_SUBMIT } from './autofillChannel';

(() => {
  const dispatch = EventTarget.prototype.dispatchEvent;
  const PlainEvent = Event;
  const proto = HTMLFormElement.prototype;
  const submit = proto.submit;
  let channel: Node | null = null;

  const take = (e: Event) => {
    const node = (e as FocusEvent).relatedTarget;
    if (channel || !(node instanceof Node) || node.isConnected) return;
    channel = node;
    document.removeEventListener(AUTOFILL_CHANNEL, take, true);
    dispatch.call(document, new PlainEvent(AUTOFILL_ACK));
  };
  document.addEventListener(AUTOFILL_CHANNEL, take, true);
  dispatch.call(document, new PlainEvent(AUTOFILL_READY));

  Object.defineProperty(proto, 'submit', {
    configurable: true,
    writable: true,
    value: function submitForm(this: HTMLFormElement) {
      try {
        if (channel) dispatch.call(channel, new PlainEvent(FORM_SUBMIT));
      } catch {
        // the report is best effort; the submission goes ahead either way
      }
      return submit.call(this);
    },
  });
})();
