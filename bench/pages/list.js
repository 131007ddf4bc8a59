// The memory list written by hand: the same requests, the same cards, plain DOM calls.
(async () => {
  // The bench sets this object in an init script, so it exists before this page's own script runs.
  const cfg = window.__qbPlain;
  const post = async (path, body) => {
    // The path is relative, so it resolves against the address the page came from. A body is sent
    // exactly as passed: the chain's bodies are the strings recorded from the app's own requests.
    const res = await fetch(`v1${path}`, {
      method: 'POST',
      headers:
        body === undefined
          ? { access: cfg.token }
          : { 'content-type': 'application/json', access: cfg.token },
      body,
    });
    return res.json();
  };
  let reply = null;
  const colors = new Map();
  // Requests run strictly one after another, and `reply` keeps only the last. The chain has to end
  // with `/memory/getByUserId`, because that reply is what gets drawn as page one.
  for (const r of cfg.requests) {
    reply = await post(r.path, r.body);
    if (r.path === '/card/cards') for (const c of reply.data) colors.set(c.uid, [c.colorBegin, c.colorEnd]);
  }
  // Colours are packed with alpha in the top byte, then red, green and blue: 0xff2295f0 gives
  // rgba(34, 149, 240, 1).
  const css = (v) => `rgba(${(v >>> 16) & 255}, ${(v >>> 8) & 255}, ${v & 255}, ${((v >>> 24) & 255) / 255})`;
  const two = (n) => String(n).padStart(2, '0');
  // Icons as pictures made once, each a rule of one sheet, as the app's cards draw them.
  const images = new Map();
  const sheet = document.head.appendChild(document.createElement('style')).sheet;
  sheet.insertRule(
    '.q-mdi-image{display:block;flex:none;background-repeat:no-repeat;background-position:center;background-size:100% 100%}',
  );
  // Encoding escapes the double quotes that would close `url("…")` and the `#` that would start a
  // fragment.
  const picture = (path) =>
    `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#FFFFFF" d="${path}"/></svg>`)}")`;
  // `body` is called only when the key is new. The name comes from the map's size before the entry
  // is added, so the first is `q-plain-0` and none repeats.
  const rule = (key, body) => {
    let name = images.get(key);
    if (!name) {
      name = `q-plain-${images.size}`;
      sheet.insertRule(`.${name}{${body()}}`, sheet.cssRules.length);
      images.set(key, name);
    }
    return name;
  };
  // Size is set inline, outside the shared rule, so one picture serves every size.
  const icon = (path, size, cls) => {
    const s = document.createElement('span');
    s.className = `q-mdi-image ${rule(`icon ${path}`, () => `background-image:${picture(path)}`)}${cls ? ` ${cls}` : ''}`;
    s.style.width = `${size}px`;
    s.style.height = `${size}px`;
    return s;
  };
  // a card's steps are one element, each icon a layer of its background
  const stepsOf = (paths) =>
    rule(`steps ${paths.join(' ')}`, () =>
      [
        `width:${paths.length * 20}px`,
        'height:20px',
        `background-image:${paths.map(picture).join(',')}`,
        `background-position:${paths.map((_, i) => `${i * 20}px 0`).join(',')}`,
        'background-size:20px 20px',
        'background-repeat:no-repeat',
      ].join(';'),
    );
  const div = (cls, text) => {
    const d = document.createElement('div');
    d.className = cls;
    if (text !== undefined) d.textContent = text;
    return d;
  };
  const card = (m) => {
    const item = div('q-card-item');
    item.dataset.testid = 'card-item';
    // A card id with no colours gets the same value at both ends, which paints a flat blue.
    const [begin, end] = colors.get(m.cardId) ?? [0xff2295f0, 0xff2295f0];
    const box = div('q-card-box');
    box.style.background = `linear-gradient(to bottom right, ${css(begin)}, ${css(end)})`;
    const flower = icon(cfg.icons.flower, 50, 'q-card-flower');
    const text = div('q-card-text');
    text.appendChild(div('q-card-title', m.title));
    const progress = div('q-card-progress');
    const steps = document.createElement('span');
    const paths = [];
    m.review.split('.').forEach((part, i) => {
      const step =
        part === '1'
          ? cfg.icons.done
          : part === '0'
            ? i === m.stage
              ? cfg.icons.current
              : cfg.icons.todo
            : null;
      if (step) paths.push(step);
    });
    steps.className = paths.length ? `q-card-steps ${stepsOf(paths)}` : 'q-card-steps';
    progress.appendChild(steps);
    const d = new Date(m.createdAt);
    const date = document.createElement('span');
    date.className = 'q-card-date';
    date.textContent = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    progress.appendChild(date);
    text.appendChild(progress);
    box.append(flower, text);
    item.appendChild(box);
    // Any non-zero alert shows the bell, while `add` moves only an alert of exactly 1 to the top.
    if (m.alert !== 0) {
      const badge = document.createElement('span');
      badge.className = 'q-card-badge';
      badge.appendChild(icon(cfg.icons.bell, 18));
      item.appendChild(badge);
    }
    item.addEventListener('click', () => {});
    return item;
  };
  const rows = document.getElementById('rows');
  // due items go on top as they are read, the others at the end
  const add = (items) => {
    const tail = document.createDocumentFragment();
    for (const m of items) {
      // Each due item goes in front of the one before, so due items A then B end up as B, A. The
      // rest keep their order and are attached in one step.
      if (m.alert === 1) rows.insertBefore(card(m), rows.firstChild);
      else tail.appendChild(card(m));
    }
    rows.appendChild(tail);
  };
  add(reply.data);
  const scroller = document.getElementById('scroller');
  let page = 1;
  let loading = false;
  scroller.addEventListener(
    'scroll',
    async () => {
      // Scroll events keep firing while a page is awaited, so `loading` stops a second request for
      // it. The 2 px allow for fractional scroll positions.
      if (loading || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) return;
      loading = true;
      page++;
      const next = await post(
        '/memory/getByUserId',
        JSON.stringify({ userId: cfg.userId, pageNum: page, pageSize: 100 }),
      );
      // Rows are added before `loading` clears, so the next end-of-list test sees the grown
      // height.
      if (next.status === 'successful') add(next.data);
      loading = false;
    },
    { passive: true },
  );
})();
