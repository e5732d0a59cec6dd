// The password dialog for protected PDFs. Importing this module makes it the default asker of
// `openPdf` in the page; the progress box is removed before the dialog shows, so the two never
// stack up.
import { setPasswordAsker } from './pdf.ts';
import { busy, esc, modal } from './ui.view.ts';

/**
 * Asks for the password of `name` ("This PDF" when empty), saying so in bold when the last one was
 * `wrong`. "Open" or Enter answers the typed text (possibly empty); "Cancel" or a press on the
 * backdrop answers null. Each dialog answers once.
 */
export function askPassword(name: string, wrong = false): Promise<string | null> {
  return new Promise((resolve) => {
    const d = modal(
      `<h3>Password required</h3>` +
        `<p class="lm-hint">${esc(name || 'This PDF')} is protected.</p>` +
        (wrong ? '<p class="lm-hint lm-pw-wrong"><b>Wrong password — try again.</b></p>' : '') +
        // A document's password, not a login: no form, no name, and marked as a one-time code, which
        // password managers neither offer to store nor fill in.
        '<input type="password" class="lm-input lm-pw" placeholder="Password" autocomplete="one-time-code"' +
        ' autocapitalize="off" spellcheck="false" aria-label="Password">' +
        '<div class="lm-foot"><button type="button" class="lm-btn" data-act="cancel">Cancel</button>' +
        '<button type="button" class="lm-btn primary" data-act="open">Open</button></div>',
    );
    d.el.dataset.dialog = 'password';
    const input = d.$<HTMLInputElement>('input.lm-pw')!;
    let answered = false;
    const answer = (v: string | null) => {
      if (answered) return;
      answered = true;
      d.close();
      resolve(v);
    };
    // However the dialog closes (the backdrop included) without an answer, it means cancel.
    d.onClose(() => answer(null));
    d.$('[data-act=cancel]')!.addEventListener('click', () => answer(null));
    d.$('[data-act=open]')!.addEventListener('click', () => answer(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        answer(input.value);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        answer(null);
      }
    });
    setTimeout(() => input.focus(), 30);
  });
}

setPasswordAsker((name, wrong) => {
  busy(false);
  return askPassword(name, wrong);
});
