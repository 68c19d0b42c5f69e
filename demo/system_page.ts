/*
 * Sends one self-contained HTML page whose buttons share, print and go full screen through the
 * browser's own APIs, called from an inline script. The colour table's keys double as the button
 * ids that script looks up. Share outcomes and full screen failures land in the same result
 * paragraph, each replacing the last; printing reports nothing there.
 */
import { sendHtml, type DemoContext } from './context';
import { tapItem } from './html';

/** The colours of the page's buttons, so a script that drives the demo can find them on screen. */
export const systemPageColours = {
  share: '#EE0979',
  print: '#1A7F37',
  video: '#6F42C1',
} as const;

/** What a phone's system does for a page: its share sheet, its print sheet and full screen. */
export function systemPage(context: DemoContext): void {
  // The key gives both id and background: 'share' yields id="share" on #EE0979. The compiler
  // checks keys here but not the ids inside the script text, so rename both together.
  const button = (id: keyof typeof systemPageColours, label: string) =>
    `<button id="${id}" style="display:block;width:100%;height:56px;background:${systemPageColours[id]}">${label}</button>`;
  // The script is plain text here and runs in the browser, so it joins strings with +, as a
  // dollar-brace would be filled in while building the page. Landscape is locked only after full
  // screen is granted, since browsers commonly refuse it otherwise; one catch reports either
  // step's failure.
  sendHtml(context, {
    title: 'Share, print and full screen',
    body: `<p>A phone's system shares, prints and shows videos full screen for the pages of an app.</p>
<ul class="links">
${tapItem(button('share', 'Share this page'), 'the phone’s share sheet: Copy, Open in browser, Send by mail. What the page hears shows below.')}
${tapItem(button('print', 'Print this page'), 'the print sheet: Save as PDF on the paper and pages you choose; the file lands in the downloads, with a notice.')}
${tapItem(button('video', 'Watch full screen'), 'the video fills the phone and turns it on its side; the back key leaves full screen.')}
</ul>
<div id="film" style="height:180px;border-radius:10px;background:linear-gradient(90deg,#1E3C72,#EE0979,#1E3C72);background-size:200% 100%;animation:film 3s linear infinite;color:#fff;display:flex;align-items:center;justify-content:center;font-size:22px">A short film</div>
<style>@keyframes film{to{background-position:-200% 0}}</style>
<p class="note" id="result">Nothing shared yet.</p>
<script>
  const result = document.getElementById('result');
  const show = (text) => { result.textContent = text; };
  document.getElementById('share').addEventListener('click', () => {
    navigator.share({ title: document.title, text: 'A page of the Inkvale demo', url: location.href }).then(
      () => show('Shared.'),
      (error) => show('Not shared: ' + error.name + (error.message ? ' (' + error.message + ')' : '')));
  });
  document.getElementById('print').addEventListener('click', () => window.print());
  document.getElementById('video').addEventListener('click', () => {
    document.getElementById('film').requestFullscreen()
      .then(() => screen.orientation.lock('landscape'))
      .catch((error) => show('Full screen: ' + error.name));
  });
</script>`,
  });
}
