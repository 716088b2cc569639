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
})();
