// The program's script in the main world of every frame of a tab, run before the page's own
// scripts. The runtime calls it with `post`, whose messages reach the page bridge of the same
// frame; page scripts never get that function, so they cannot forge these messages.
declare const post: (message: unknown) => void;

// A form submitted by script fires no submit event: tell the bridge first, then submit as asked.
(() => {
  const proto = HTMLFormElement.prototype;
  const submit = proto.submit;
  const send = post;
  Object.defineProperty(proto, 'submit', {
    configurable: true,
    writable: true,
    value: function submitForm(this: HTMLFormElement) {
      try {
        send({ message: 'formSubmit' });
      } catch {
        // the report is best effort; the submission goes ahead either way
      }
      return submit.call(this);
    },
  });
})();
