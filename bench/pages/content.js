// The same content, drawn ahead of time: a tap puts the finished HTML in place.
(async () => {
  const html = await (await fetch('bench-content.frag.html')).text();
  const open = document.getElementById('open');
  open.addEventListener('click', () => {
    document.getElementById('detail').innerHTML = html;
    open.remove();
  });
  open.dataset.ready = '1';
})();
