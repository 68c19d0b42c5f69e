export interface StatusBarLook {
  readonly statusBarColor?: number;
  readonly statusBarIconBrightness?: 'light' | 'dark';
}

/** The system's own bar before an app styles it: black with light icons. */
const systemColor = 0xff000000;

/** 32-bit ARGB as a CSS colour. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return alpha === 1
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${alpha.toFixed(3)})`;
}

export function drawStatusBar(bar: HTMLElement, look: StatusBarLook): void {
  bar.style.backgroundColor = argbToCss(look.statusBarColor ?? systemColor);
  bar.dataset.icons = look.statusBarIconBrightness ?? 'light';
}

/** Keeps the clock at the current minute. */
export function startClock(clock: HTMLElement): void {
  const tick = () => {
    const now = new Date();
    clock.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    setTimeout(tick, 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50);
  };
  tick();
}
