/* global window, document, setTimeout, clearTimeout */
// Controller of the window's host page. The main process calls `__hxShell.*` and hears back
// through the `__hxShellHost` binding. The embedded pages are cross-site frames: none of them
// can reach this page's script.
(function () {
  'use strict';
  const host = window.__hxShellHost;
  try {
    delete window.__hxShellHost;
  } catch {
    // stays reachable to this page's own script only
  }
  const tell = (m) => {
    if (typeof host === 'function') host(JSON.stringify(m));
  };

  // The browser's own shortcuts never act here either, as the bridges hold them back in the pages:
  // with a drawn dialog or menu focused, Ctrl+W would close the window with every tab.
  const browserKeys = new Set(Array.isArray(window.__hxBrowserKeys) ? window.__hxBrowserKeys : []);
  try {
    delete window.__hxBrowserKeys;
  } catch {
    // stays on this page only
  }
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta'];
      const chord = [...mods.filter(Boolean), e.key.length === 1 ? e.key.toUpperCase() : e.key].join('+');
      if (browserKeys.has(chord)) e.preventDefault();
    },
    true,
  );
  // Nor its Ctrl+wheel zoom, which would scale the whole window and be kept for this page's origin.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false, capture: true },
  );
  const frames = new Map();
  let pagesEl = null;
  let overlay = null;
  let barEl = null;

  function ready(fn) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  }

  function placeFrame(f) {
    // The frame's own lengths are zoomed too: they are given unzoomed so it keeps its rectangle.
    if (!f._hxBox) return;
    const z = f._hxZoom || 1;
    const [x, y, w, h] = f._hxBox;
    const s = f.style;
    s.left = `${x / z}px`;
    s.top = `${y / z}px`;
    s.width = `${w / z}px`;
    s.height = `${h / z}px`;
  }

  function frame(name) {
    const f = frames.get(name);
    if (!f) throw new Error(`no frame ${name}`);
    return f;
  }

  const api = {
    addFrame(name, own) {
      const f = document.createElement('iframe');
      f.name = name;
      f.setAttribute('allow', 'fullscreen; clipboard-read; clipboard-write; display-capture');
      if (own) f.className = 'own';
      else f.dataset.hidden = '';
      frames.set(name, f);
      // Views lie above the own page in the order they were added.
      pagesEl.appendChild(f);
      return true;
    },
    navigate(name, url) {
      frame(name).src = url;
      return true;
    },
    removeFrame(name) {
      const f = frames.get(name);
      if (f) f.remove();
      frames.delete(name);
      return true;
    },
    setBounds(name, x, y, w, h) {
      const f = frame(name);
      f._hxBox = [x, y, w, h];
      placeFrame(f);
      return true;
    },
    setZoom(name, factor) {
      // The frame's zoom carries into its document, which lays out in fewer, larger pixels.
      const f = frame(name);
      f._hxZoom = factor;
      f.style.zoom = String(factor);
      placeFrame(f);
      return true;
    },
    setVisible(name, visible) {
      const f = frame(name);
      if (visible) delete f.dataset.hidden;
      else {
        f.dataset.hidden = '';
        // A hidden frame keeps the keyboard unless it is taken: its page would go on hearing keys
        // the user meant for the one shown, and would still count as the focused page.
        if (document.activeElement === f) f.blur();
      }
      return true;
    },
    raise(name) {
      pagesEl.appendChild(frame(name));
      return true;
    },
    focusFrame(name) {
      frame(name).focus();
      return true;
    },
    rectOf(name) {
      const r = frame(name).getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    },
    getTitle() {
      return document.title;
    },
    setTitle(title) {
      document.title = title;
      if (titleEl) titleEl.querySelector('.label').textContent = title;
      return true;
    },
    /** A passing title the main process finds the window by; the drawn title bar keeps its own. */
    setWindowTag(tag) {
      document.title = tag;
      return true;
    },
    viewport() {
      return contentSize();
    },
    setBackground(color) {
      document.documentElement.style.setProperty('--hx-bg', color);
      return true;
    },
    beginPrint(name, widthPx, heightPx) {
      const f = frame(name);
      f.classList.add('printing');
      document.body.dataset.printing = '';
      document.documentElement.style.setProperty('--hx-print-width', `${widthPx}px`);
      document.documentElement.style.setProperty('--hx-print-height', `${heightPx}px`);
      return true;
    },
    endPrint() {
      delete document.body.dataset.printing;
      for (const f of frames.values()) f.classList.remove('printing');
      return true;
    },
    setTitleBar(height, color, symbolColor) {
      makeTitleBar(height, color, symbolColor);
      return true;
    },
    setMaximized(on) {
      if (titleEl) titleEl.querySelector('[data-control="maximize"]').textContent = on ? '\u2750' : '\u25a1';
      return true;
    },
    setBlocked(on) {
      // A modal window is open over this one: nothing here takes the pointer meanwhile.
      let el = document.getElementById('blocker');
      if (on && !el) {
        el = document.createElement('div');
        el.id = 'blocker';
        el.addEventListener('mousedown', (e) => {
          e.preventDefault();
          tell({ t: 'blocked' });
        });
        document.body.appendChild(el);
      } else if (!on && el) el.remove();
      return true;
    },
    showMenu(menuId, items, x, y) {
      // The caller names a point of the content area, which starts below the menu bar.
      openMenu(menuId, items, x, y + contentTop());
      return true;
    },
    setMenuBar(generation, items, autoHide) {
      setBar(generation, items, autoHide);
      return true;
    },
    openMenuBar(index, from) {
      openBarMenu(index, true, from);
      return true;
    },
    closeMenu() {
      closeOverlay();
      return true;
    },
    showMessageBox(dialogId, o) {
      openMessageBox(dialogId, o);
      return true;
    },
    showPathDialog(dialogId, o) {
      openPathDialog(dialogId, o);
      return true;
    },
  };
  Object.defineProperty(window, '__hxShell', { value: Object.freeze(api) });

  // Overlay: menus ---------------------------------------------------------------------------
  let openMenuId = null;
  function closeOverlay() {
    if (!overlay) return;
    overlay.replaceChildren();
    overlay.hidden = true;
    delete overlay.dataset.dim;
  }
  // The frame that had the keyboard when a menu opened gets it back when the menu closes.
  let menuReturnTo = null;
  function finishMenu(path) {
    const id = openMenuId;
    openMenuId = null;
    closeOverlay();
    const returnTo = menuReturnTo;
    menuReturnTo = null;
    if (id !== null && typeof id === 'object') barMenuClosed(id, path);
    else if (id !== null) {
      if (returnTo && returnTo.isConnected && !returnTo.dataset.hidden) returnTo.focus();
      tell({ t: 'menu', id, path });
    }
  }
  function openMenu(menuId, items, x, y) {
    if (openMenuId !== null) finishMenu(null);
    const active = document.activeElement;
    menuReturnTo = active && active.tagName === 'IFRAME' ? active : null;
    openMenuId = menuId;
    overlay.hidden = false;
    const levels = [];
    const build = (list, px, py, prefix, depth) => {
      while (levels.length > depth) levels.pop().remove();
      const el = document.createElement('div');
      el.className = 'hx-menu';
      el.setAttribute('role', 'menu');
      // Menus in Arabic or Hebrew run right to left, as their labels do.
      el.dir = 'auto';
      const rows = [];
      list.forEach((item, index) => {
        if (item.visible === false) return;
        if (item.type === 'separator') {
          const s = document.createElement('div');
          s.className = 'sep';
          el.appendChild(s);
          return;
        }
        const row = document.createElement('div');
        row.className = 'item' + (item.type === 'header' ? ' header' : '');
        row.setAttribute('role', 'menuitem');
        const enabled = item.enabled !== false && item.type !== 'header';
        row.setAttribute('aria-disabled', String(!enabled));
        if (item.checked) {
          const c = document.createElement('span');
          c.className = 'check';
          c.textContent = item.type === 'radio' ? '•' : '✓';
          row.appendChild(c);
        }
        if (typeof item.icon === 'string' && item.icon.startsWith('data:image/png;base64,')) {
          const icon = document.createElement('img');
          icon.className = 'icon';
          icon.src = item.icon;
          icon.alt = '';
          row.appendChild(icon);
        }
        const label = document.createElement('span');
        label.className = 'label';
        label.textContent = String(item.label || '').replace(/&(.)/g, '$1');
        if (item.sublabel) {
          const sub = document.createElement('span');
          sub.className = 'sub';
          sub.textContent = String(item.sublabel);
          label.appendChild(sub);
        }
        if (item.toolTip) row.title = String(item.toolTip);
        row.appendChild(label);
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = item.submenu ? '›' : item.accelerator || '';
        row.appendChild(accel);
        const path = prefix.concat(index);
        const activate = () => {
          for (const r of rows) r.classList.remove('active');
          row.classList.add('active');
          if (item.submenu && enabled) {
            const r = row.getBoundingClientRect();
            build(item.submenu, r.right - 2, r.top - 4, path, depth + 1);
          } else {
            while (levels.length > depth + 1) levels.pop().remove();
          }
        };
        row.addEventListener('mouseenter', activate);
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          if (!enabled) return;
          if (item.submenu) activate();
          else finishMenu(path);
        });
        row._hxActivate = activate;
        row._hxEnabled = enabled;
        row._hxChoose = () => (item.submenu ? activate() : finishMenu(path));
        rows.push(row);
        el.appendChild(row);
      });
      overlay.appendChild(el);
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const r = el.getBoundingClientRect();
      el.style.left = `${Math.max(0, Math.min(px, vw - r.width))}px`;
      el.style.top = `${Math.max(0, Math.min(py, vh - r.height))}px`;
      el._hxRows = rows;
      levels.push(el);
    };
    build(items, x, y, [], 0);
    overlay.onmousedown = (e) => {
      if (e.target !== overlay) return;
      // the click would take the keyboard to this page, from the frame the menu gives it back to
      e.preventDefault();
      finishMenu(null);
    };
    overlay.onkeydown = null;
  }
  window.addEventListener(
    'keydown',
    (e) => {
      if (openMenuId === null) return;
      const menu = document.querySelectorAll('#overlay .hx-menu');
      const top = menu[menu.length - 1];
      if (!top) return;
      const rows = top._hxRows.filter((r) => r._hxEnabled);
      const cur = rows.findIndex((r) => r.classList.contains('active'));
      if (e.key === 'Escape') finishMenu(null);
      else if (
        (e.key === 'ArrowLeft' || e.key === 'ArrowRight') &&
        typeof openMenuId === 'object' &&
        menu.length === 1
      )
        stepBarMenu(e.key === 'ArrowRight' ? 1 : -1);
      else if (e.key === 'ArrowDown' && rows.length) rows[(cur + 1) % rows.length]._hxActivate();
      else if (e.key === 'ArrowUp' && rows.length) rows[(cur - 1 + rows.length) % rows.length]._hxActivate();
      else if ((e.key === 'Enter' || e.key === ' ') && cur >= 0) rows[cur]._hxChoose();
      else return;
      e.preventDefault();
    },
    true,
  );
  window.addEventListener('blur', () => {
    if (openMenuId !== null) finishMenu(null);
  });

  // Title bar ---------------------------------------------------------------------------------
  // In place of the system's, for a window that hides it: the window's title, its three controls,
  // and moving the window by dragging the strip.
  let titleEl = null;
  function makeTitleBar(height, color, symbolColor) {
    if (titleEl) titleEl.remove();
    titleEl = document.createElement('div');
    titleEl.id = 'titlebar';
    titleEl.style.height = `${height}px`;
    titleEl.style.background = color;
    titleEl.style.color = symbolColor;
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = document.title;
    titleEl.appendChild(label);
    const controls = [
      ['minimize', '\u2014', 'Minimize'],
      ['maximize', '\u25a1', 'Maximize'],
      ['close', '\u2715', 'Close'],
    ];
    for (const [what, symbol, name] of controls) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.control = what;
      b.textContent = symbol;
      b.setAttribute('aria-label', name);
      b.addEventListener('pointerdown', (e) => e.stopPropagation());
      b.addEventListener('click', () => tell({ t: 'control', what }));
      titleEl.appendChild(b);
    }
    let from = null;
    titleEl.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      from = { x: e.screenX, y: e.screenY };
      titleEl.setPointerCapture(e.pointerId);
      tell({ t: 'drag', start: true });
    });
    titleEl.addEventListener('pointermove', (e) => {
      if (from) tell({ t: 'drag', dx: e.screenX - from.x, dy: e.screenY - from.y });
    });
    const end = () => (from = null);
    titleEl.addEventListener('pointerup', end);
    titleEl.addEventListener('pointercancel', end);
    titleEl.addEventListener('dblclick', (e) => {
      if (e.target === titleEl || e.target === label) tell({ t: 'control', what: 'maximize' });
    });
    document.body.prepend(titleEl);
    layoutContent();
  }
  function titleHeight() {
    return titleEl ? titleEl.offsetHeight : 0;
  }

  // Menu bar ----------------------------------------------------------------------------------
  // The window's menu drawn above its content. The content area (the own page and the views)
  // starts below it, and the sizes reported to the main process are those of the content area.
  let bar = null; // { generation, items, autoHide }
  function contentTop() {
    const bar = barEl && !barEl.hidden && !barEl.dataset.floating ? barEl.offsetHeight : 0;
    return titleHeight() + bar;
  }
  function contentSize() {
    return { width: window.innerWidth, height: Math.max(0, window.innerHeight - contentTop()) };
  }
  function layoutContent() {
    if (barEl) barEl.style.top = `${titleHeight()}px`;
    if (pagesEl) pagesEl.style.top = `${contentTop()}px`;
    tell({ t: 'resize', ...contentSize() });
  }
  function setBar(generation, items, autoHide) {
    // A menu open from the bar stays open through a change of the menu (a check mark that moved):
    // its choice names the generation it was drawn from, which the main process still knows.
    const open = openMenuId !== null && typeof openMenuId === 'object' ? openMenuId : null;
    if (open && !(items && items.length)) finishMenu(null);
    bar = items && items.length ? { generation, items, autoHide: !!autoHide } : null;
    barEl.replaceChildren();
    if (bar) {
      bar.items.forEach((item, index) => {
        if (item.visible === false || item.type === 'separator') return;
        const title = document.createElement('div');
        title.className = 'title';
        title.setAttribute('role', 'menuitem');
        title.dataset.index = String(index);
        const text = String(item.label || '');
        const mark = /&([^&])/.exec(text);
        if (mark) {
          // the access letter is underlined, as desktop menu bars show it
          title.append(text.slice(0, mark.index).replace(/&&/g, '&'));
          const u = document.createElement('u');
          u.textContent = mark[1];
          title.append(u, text.slice(mark.index + 2).replace(/&&/g, '&'));
        } else title.textContent = text;
        if (item.enabled === false) title.setAttribute('aria-disabled', 'true');
        title.addEventListener('mousedown', (e) => {
          e.preventDefault();
          if (openMenuId !== null && typeof openMenuId === 'object' && openMenuId.index === index)
            finishMenu(null);
          else openBarMenu(index, true);
        });
        title.addEventListener('mouseenter', () => {
          if (openMenuId !== null && typeof openMenuId === 'object' && openMenuId.index !== index)
            openBarMenu(index, false);
        });
        if (open && open.index === index && openMenuId === open) title.classList.add('open');
        barEl.appendChild(title);
      });
    }
    barEl.hidden = !bar || (bar.autoHide && !(openMenuId !== null && typeof openMenuId === 'object'));
    if (bar && bar.autoHide) barEl.dataset.floating = '';
    else delete barEl.dataset.floating;
    layoutContent();
  }
  function barTitles() {
    return barEl ? [...barEl.querySelectorAll('.title')] : [];
  }
  /**
   * `from` names the frame whose key opened the bar: the keyboard goes back there. Focus moved by a
   * page's own script between two frames of one process can leave this page's own record of the
   * focused frame behind, so a key's frame is taken over it.
   */
  function openBarMenu(index, takeFocus, from) {
    if (!bar) return;
    const item = bar.items[index];
    if (!item || !item.submenu || item.enabled === false) return;
    const keep = openMenuId !== null && typeof openMenuId === 'object' ? openMenuId.returnTo : undefined;
    if (openMenuId !== null) {
      // moving to another title: the keyboard stays with the bar
      if (keep !== undefined) openMenuId.switching = true;
      finishMenu(null);
    }
    barEl.hidden = false;
    const returnTo = keep !== undefined ? keep : from && frames.has(from) ? from : activeFrameName();
    for (const t of barTitles()) t.classList.toggle('open', t.dataset.index === String(index));
    const title = barTitles().find((t) => t.dataset.index === String(index));
    const r = title ? title.getBoundingClientRect() : { left: 0, bottom: barEl.offsetHeight };
    openMenu({ generation: bar.generation, index, returnTo }, item.submenu, r.left, r.bottom);
    // A right-to-left bar opens its menus under the title's right edge, going left.
    const menu = document.querySelector('#overlay .hx-menu');
    if (title && menu && window.getComputedStyle(barEl).direction === 'rtl')
      menu.style.left = `${Math.max(0, r.right - menu.getBoundingClientRect().width)}px`;
    if (takeFocus) {
      // the keyboard goes to the menu; the frame that had it gets it back when the menu closes
      barEl.focus();
      const first = document.querySelector('#overlay .hx-menu');
      const rows = first && first._hxRows ? first._hxRows.filter((row) => row._hxEnabled) : [];
      if (rows.length) rows[0]._hxActivate();
    }
  }
  function activeFrameName() {
    const el = document.activeElement;
    return el && el.tagName === 'IFRAME' ? el.name : null;
  }
  function stepBarMenu(step) {
    if (!bar || openMenuId === null || typeof openMenuId !== 'object') return;
    const indexes = barTitles()
      .filter((t) => t.getAttribute('aria-disabled') !== 'true')
      .map((t) => Number(t.dataset.index));
    const at = indexes.indexOf(openMenuId.index);
    if (at < 0 || indexes.length === 0) return;
    openBarMenu(indexes[(at + step + indexes.length) % indexes.length], true);
  }
  function barMenuClosed(id, path) {
    for (const t of barTitles()) t.classList.remove('open');
    if (bar && bar.autoHide) barEl.hidden = true;
    if (id.switching) return;
    const frameEl = id.returnTo ? frames.get(id.returnTo) : null;
    if (frameEl) frameEl.focus();
    if (path)
      tell({ t: 'menubar', generation: id.generation, path: [id.index, ...path], frame: id.returnTo });
  }
  window.addEventListener(
    'keydown',
    (e) => {
      // keys typed while this page itself has the focus (the bridges report the pages' own)
      if (!bar || openMenuId !== null) return;
      if (e.key === 'F10' && !e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey) {
        e.preventDefault();
        const first = barTitles()[0];
        if (first) openBarMenu(Number(first.dataset.index), true);
      }
    },
    true,
  );

  // Overlay: fallback dialogs ----------------------------------------------------------------
  function dialogBox(titleText, messageText, detailText) {
    overlay.replaceChildren();
    overlay.hidden = false;
    overlay.dataset.dim = '';
    overlay.onmousedown = null;
    const box = document.createElement('div');
    box.className = 'hx-dialog';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (titleText) {
      const h = document.createElement('h1');
      h.textContent = titleText;
      box.appendChild(h);
    }
    const p = document.createElement('p');
    p.className = 'message';
    p.textContent = messageText || '';
    box.appendChild(p);
    if (detailText) {
      const d = document.createElement('p');
      d.className = 'detail';
      d.textContent = detailText;
      box.appendChild(d);
    }
    overlay.appendChild(box);
    return box;
  }
  function openMessageBox(dialogId, o) {
    const box = dialogBox(o.title, o.message, o.detail);
    let check = null;
    if (o.checkboxLabel) {
      const label = document.createElement('label');
      check = document.createElement('input');
      check.type = 'checkbox';
      check.checked = !!o.checkboxChecked;
      label.appendChild(check);
      label.appendChild(document.createTextNode(' ' + o.checkboxLabel));
      box.appendChild(label);
    }
    const row = document.createElement('div');
    row.className = 'buttons';
    const buttons = o.buttons.length ? o.buttons : ['OK'];
    const answer = (response) => {
      overlay.onkeydown = null;
      closeOverlay();
      tell({ t: 'dialog', id: dialogId, response, checkboxChecked: check ? check.checked : false });
    };
    buttons.forEach((text, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = String(text).replace(/&(.)/g, '$1');
      b.dataset.index = String(i);
      b.addEventListener('click', () => answer(i));
      row.appendChild(b);
    });
    box.appendChild(row);
    overlay.onkeydown = (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        answer(o.cancelId);
      }
    };
    const def = row.children[o.defaultId] || row.children[0];
    if (def) def.focus();
  }
  function openPathDialog(dialogId, o) {
    const box = dialogBox(o.title, o.message, o.detail);
    const input = document.createElement('input');
    input.type = 'text';
    input.value = o.defaultPath || '';
    input.setAttribute('aria-label', o.fieldLabel || 'Path');
    box.appendChild(input);
    const row = document.createElement('div');
    row.className = 'buttons';
    const answer = (path) => {
      overlay.onkeydown = null;
      closeOverlay();
      tell({ t: 'path', id: dialogId, path });
    };
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = o.cancelLabel || 'Cancel';
    cancel.addEventListener('click', () => answer(null));
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = o.buttonLabel || 'OK';
    ok.addEventListener('click', () => answer(input.value));
    row.appendChild(cancel);
    row.appendChild(ok);
    box.appendChild(row);
    overlay.onkeydown = (e) => {
      if (e.key === 'Escape') answer(null);
      else if (e.key === 'Enter') answer(input.value);
    };
    input.focus();
  }

  // Window events --------------------------------------------------------------------------
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    tell({ t: 'resize', ...contentSize() });
    clearTimeout(resizeTimer);
    // the size reported mid-resize can lag behind: report again once it settles
    resizeTimer = setTimeout(() => tell({ t: 'resize', ...contentSize() }), 50);
  });
  // The browser's own menu (Back, Reload, Inspect) never shows; pages report right clicks themselves.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  window.addEventListener('focus', () => tell({ t: 'focus', on: true }));
  window.addEventListener('blur', () => tell({ t: 'focus', on: false }));

  ready(() => {
    pagesEl = document.getElementById('pages');
    overlay = document.getElementById('overlay');
    barEl = document.getElementById('menubar');
    tell({ t: 'ready', ...contentSize() });
  });
})();
