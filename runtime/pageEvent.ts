// The preventable event object that a page's events carry first, and what the page's parts need
// to emit one.

/** An event of a page: a listener that calls preventDefault() takes the decision over. */
export interface PageEvent<Sender> {
  sender: Sender;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** @internal a preventable event object of a page */
export function newEvent<Sender>(sender: Sender): PageEvent<Sender> {
  const e = {
    sender,
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

/** A page that emits an event with a preventable event object before the event's own arguments. */
export interface EventfulPage {
  emitEvent(name: string, ...args: unknown[]): { readonly defaultPrevented: boolean };
}
