// The trading-bot panel's markup as a window page that loads the panel would hold it: the agent
// panel's mode switch and title, the four tabs with their controls.
export const TRADING_BOT_MARKUP = `
<style>.bot-tab-pane:not(.active) { display: none } .bot-tab.active, .bot-copy-mode-btn.active { font-weight: bold }
  .bot-copy-log-entry.buy { color: #0a7d32 } .bot-copy-log-entry.error { color: #b00020 } .bot-copy-log-entry.info { color: #555 }</style>
<div id="agent-panel" style="position:fixed;top:0;right:0;width:420px;background:#fff;z-index:1000">
  <div><span id="agent-panel-title-text">Talven Agent</span>
    <button id="agent-mode-agent-btn" class="active">Agent</button><button id="agent-mode-bot-btn">Bot</button>
    <button id="agent-clear-btn">Clear</button></div>
  <div>
    <button class="bot-tab active" data-tab="sniper">Sniper</button><button class="bot-tab" data-tab="positions">Positions</button>
    <button class="bot-tab" data-tab="copy">Copy</button><button class="bot-tab" data-tab="settings">Settings</button>
  </div>
  <div class="bot-tab-pane active" id="bot-tab-sniper">
    <button class="bot-fee-preset active" data-fee="0.0001">Low</button><button class="bot-fee-preset" data-fee="0.001">High</button>
    <button class="bot-autosell-preset active" data-mult="0">Off</button><button class="bot-autosell-preset" data-mult="2">2x</button>
    <input id="bot-sniper-mint"><input id="bot-sniper-amount">
    <button id="bot-sniper-verify-btn">Verify</button><button id="bot-sniper-buy-btn">Buy</button>
    <div id="bot-sniper-status" hidden></div>
    <div id="bot-sniper-token-info" hidden><span id="bot-sniper-token-name"></span><span id="bot-sniper-token-price"></span><span id="bot-sniper-token-source"></span></div>
  </div>
  <div class="bot-tab-pane" id="bot-tab-positions">
    <button id="bot-positions-refresh">Refresh</button><span id="bot-total-pnl">—</span>
    <div id="bot-positions-list"></div>
  </div>
  <div class="bot-tab-pane" id="bot-tab-copy">
    <input id="bot-copy-wallet">
    <button class="bot-copy-mode-btn active" data-mode="pct">%</button><button class="bot-copy-mode-btn" data-mode="fixed">Fixed</button>
    <div id="bot-copy-pct-section"><input id="bot-copy-pct" type="number" value="50"><span id="bot-copy-pct-preview">0.5</span></div>
    <div id="bot-copy-fixed-section" hidden><input id="bot-copy-max-sol" type="number"><span id="bot-copy-fixed-preview">0.1</span></div>
    <input id="bot-copy-sells" type="checkbox">
    <button id="bot-copy-start-btn">Start</button>
    <div id="bot-copy-active" hidden><span id="bot-copy-watching-label"></span><button id="bot-copy-stop-btn">Stop</button></div>
    <div id="bot-copy-status" hidden></div>
    <button id="bot-copy-clear-log">Clear log</button>
    <div id="bot-copy-log"><div class="bot-empty-state">No activity yet</div></div>
  </div>
  <div class="bot-tab-pane" id="bot-tab-settings">
    <input type="radio" name="bot-rpc" id="bot-rpc-helius" value="helius"><input type="radio" name="bot-rpc" id="bot-rpc-public" value="public">
    <input id="bot-default-slippage"><input id="bot-default-fee">
    <button id="bot-settings-save">Save</button><div id="bot-settings-status" hidden></div>
  </div>
</div>`;
