/** Plays an asset sound once. A browser that refuses to play (no user gesture yet) stays silent. */
export function playSound(url: string): void {
  try {
    const audio = new Audio(url)
    void audio.play().catch(() => {})
  } catch {
    // No audio on this page: nothing to play.
  }
}
