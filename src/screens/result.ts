// Placeholder until this screen is built.
export function render(): string {
  return `<p class="empty">준비 중이에요</p>`;
}
