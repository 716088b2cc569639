// The reader baseline: fetches a chapter's page list and draws its first page
// as one plain <img>, nothing else.
(function () {
  window.openChapter = function (imagesUrl) {
    return new Promise((resolve) => {
      const start = performance.now();
      fetch(imagesUrl)
        .then((res) => res.json())
        .then((urls) => {
          const img = new Image();
          img.style.width = '100%';
          img.onload = () => requestAnimationFrame((drawn) => resolve({ start, drawn, pages: urls.length }));
          img.onerror = () => resolve({ error: `first page failed: ${urls[0]}` });
          img.src = urls[0];
          document.body.appendChild(img);
        })
        .catch((error) => resolve({ error: String(error) }));
    });
  };

  // The paged baseline: one <img> showing page 1, the next pages loaded and
  // decoded ahead; → swaps in the next one.
  window.openPaged = function (imagesUrl, ahead) {
    return fetch(imagesUrl)
      .then((res) => res.json())
      .then(
        (urls) =>
          new Promise((resolve) => {
            const img = new Image();
            img.style.height = '100vh';
            let at = 0;
            const decoded = urls.slice(1, 1 + ahead).map((url) => {
              const ahead = new Image();
              ahead.src = url;
              return ahead.decode().catch(() => undefined);
            });
            addEventListener('keydown', (event) => {
              if (event.key !== 'ArrowRight' || at + 1 >= urls.length) return;
              at += 1;
              img.src = urls[at];
            });
            img.onload = () => Promise.all(decoded).then(() => resolve({ pages: urls.length }));
            img.onerror = () => resolve({ error: `first page failed: ${urls[0]}` });
            img.src = urls[0];
            document.body.appendChild(img);
          }),
      )
      .catch((error) => ({ error: String(error) }));
  };
})();
