// Chromium windows have no native menu bar, so the host draws the menus the shell
// asks for as a slim bar floating in the bottom-left corner of the application
// window's own pages. It floats over the page rather than pushing it, so screens
// laid out on the full window height keep their layout.

export type MenuItem = { id: string; label: string } | "separator";

export interface Menu {
  label: string;
  items: MenuItem[];
}

/** A page script that draws the bar; choosing an item calls the page binding with the item's id. */
export function menuBarScript(menus: Menu[], bindingName: string): string {
  return `(() => {
  if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
  const MENUS = ${JSON.stringify(menus)};
  const BAR_HEIGHT = 24;
  const draw = () => {
    if (document.getElementById("sorvane-menu-bar")) return;
    const host = document.createElement("div");
    host.id = "sorvane-menu-bar";
    host.style.cssText = "position:fixed;left:8px;bottom:8px;height:" + BAR_HEIGHT + "px;z-index:2147483647";
    const root = host.attachShadow({ mode: "open" });
    root.innerHTML = \`<style>
      .bar{display:flex;height:\${BAR_HEIGHT}px;align-items:stretch;background:#161626e6;border:1px solid #2a2a40;border-radius:6px;font:12px system-ui,sans-serif;color:#c8d2da;user-select:none}
      .menu{position:relative}
      .menu>button{height:100%;padding:0 12px;border-radius:6px;background:none;border:0;color:inherit;font:inherit;cursor:default}
      .menu>button:hover,.menu.open>button{background:#2a2a44}
      .items{display:none;position:absolute;bottom:\${BAR_HEIGHT + 4}px;left:0;min-width:280px;background:#20203a;border:1px solid #33335a;border-radius:6px;padding:4px 0;box-shadow:0 8px 24px #0008}
      .menu.open .items{display:block}
      .item{display:block;width:100%;text-align:left;padding:6px 14px;background:none;border:0;color:inherit;font:inherit}
      .item:hover{background:#4a6cf7;color:#fff}
      hr{border:0;border-top:1px solid #33335a;margin:4px 0}
    </style><div class="bar"></div>\`;
    const bar = root.querySelector(".bar");
    for (const menu of MENUS) {
      const wrap = document.createElement("div");
      wrap.className = "menu";
      const title = document.createElement("button");
      title.textContent = menu.label + " ▴";
      title.onclick = (e) => { e.stopPropagation(); wrap.classList.toggle("open"); };
      const items = document.createElement("div");
      items.className = "items";
      for (const item of menu.items) {
        if (item === "separator") { items.appendChild(document.createElement("hr")); continue; }
        const b = document.createElement("button");
        b.className = "item";
        b.textContent = item.label;
        b.dataset.id = item.id;
        b.onclick = (e) => { e.stopPropagation(); wrap.classList.remove("open"); window[${JSON.stringify(bindingName)}](item.id); };
        items.appendChild(b);
      }
      wrap.append(title, items);
      bar.appendChild(wrap);
    }
    document.addEventListener("click", () => root.querySelectorAll(".menu.open").forEach((m) => m.classList.remove("open")));
    document.documentElement.appendChild(host);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", draw);
  else draw();
})();`;
}
