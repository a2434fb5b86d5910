// The one road of outside text into markup: catalogue, backend and user
// texts are escaped here, or set through textContent, and nowhere else.
// The entities are those HTML and XML share, so drawn SVG pictures use it too.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}
