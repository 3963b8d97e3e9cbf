// The window chrome's style sheet (see chromeui-page.ts): the menu bar, its menus, the
// modal message boxes and the scrim, in the chrome's closed shadow root.

export function chromeCss(barHeight: number): string {
  // The layer covers the whole window, so it ignores the pointer and lets clicks reach the page;
  // the bar, drop, scrim and modal each switch pointer events back on. barHeight sets both the
  // bar's height and the drop's top, so with 28 the menus hang from 28px; border-box keeps the
  // bar's bottom border inside that height. It must equal the height given to chromeUi, which
  // reserves the page's top padding. The hidden rule needs !important because a class that sets
  // display, such as flex, would otherwise override the attribute. No z-index is set, so the order
  // of the layer's children decides what covers what.
  return `
    :host { all: initial; }
    * { box-sizing: border-box; user-select: none; -webkit-user-select: none; }
    [hidden] { display: none !important; }
    .layer { position: fixed; inset: 0; pointer-events: none; font: 13px/1.3 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #1f2933; }
    .bar { pointer-events: auto; position: absolute; left: 0; right: 0; top: 0; height: ${barHeight}px; display: flex; align-items: stretch;
      background: #f3f4f6; border-bottom: 1px solid #d5d9de; padding: 0 4px; white-space: nowrap; overflow: hidden; cursor: default; }
    .menubar { display: flex; align-items: stretch; }
    .top { font: inherit; color: inherit; background: none; border: 0; margin: 0; padding: 0 10px; cursor: default; outline: none; }
    .top:hover, .top.open { background: #dfe3e8; }
    .top:focus { background: #dfe3e8; box-shadow: inset 0 0 0 2px #2f7fd1; }
    .status { display: flex; align-items: center; gap: 5px; padding: 0 10px; color: #364350; }
    .status canvas.icon { display: block; }
    .drop { pointer-events: auto; position: absolute; top: ${barHeight}px; min-width: 230px; background: #fff; border: 1px solid #c9ced4;
      border-radius: 0 0 6px 6px; box-shadow: 0 6px 18px rgba(20, 30, 40, 0.18); padding: 4px 0; }
    .item { display: flex; align-items: center; height: 26px; padding: 0 14px 0 6px; gap: 6px; white-space: nowrap; }
    .item { outline: none; }
    .item:hover, .item:focus { background: #2f7fd1; color: #fff; }
    .item:hover .acc, .item:focus .acc { color: #e8f0fa; }
    .check { width: 16px; text-align: center; }
    .label { flex: 1; }
    .acc { color: #6b7785; padding-left: 28px; }
    .sep { height: 1px; margin: 4px 0; background: #e2e5e9; }
    .scrim { pointer-events: auto; position: absolute; inset: 0; background: rgba(25, 35, 45, 0.28); }
    .boxes { position: absolute; inset: 0; pointer-events: none; }
    .modal { pointer-events: auto; position: absolute; inset: 0; background: rgba(25, 35, 45, 0.22); display: flex; align-items: center; justify-content: center; }
    .box { width: min(460px, calc(100vw - 32px)); background: #fff; border-radius: 8px; box-shadow: 0 12px 40px rgba(15, 25, 35, 0.35); overflow: hidden; }
    .box .title { background: #f3f4f6; border-bottom: 1px solid #e0e3e7; padding: 8px 14px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .box .body { display: flex; gap: 14px; padding: 18px 18px 8px; align-items: flex-start; }
    .box .icon { flex: none; width: 34px; height: 34px; border-radius: 50%; color: #fff; font: 700 20px/34px system-ui, sans-serif; text-align: center; }
    .box .icon.question, .box .icon.info { background: #2f7fd1; }
    .box .icon.warning { background: #e09b12; }
    .box .icon.error { background: #cc3b3b; }
    .box .msg { white-space: pre-wrap; line-height: 1.45; padding-top: 6px; }
    .box .buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px 16px; }
    .box button { font: inherit; min-width: 84px; padding: 6px 14px; border-radius: 5px; border: 1px solid #b9c0c8; background: #f7f8fa; color: inherit; }
    .box button:focus-visible, .box button:focus { outline: 2px solid #2f7fd1; outline-offset: 1px; }
    .box button.default { background: #2f7fd1; border-color: #2f7fd1; color: #fff; }
  `;
}
