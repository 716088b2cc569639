// The search baseline: opens the same channel as the app, sends the same
// request, parses the same frames and keeps the same counts, and draws
// nothing but one line at the end.
(function () {
  window.runSearch = function (wsUrl, keyword, sourceCount) {
    return new Promise((resolve) => {
      const start = performance.now();
      const seen = new Set();
      const ended = new Set();
      let firstFrame = 0;
      let firstResult = 0;
      let results = 0;
      const socket = new WebSocket(wsUrl);
      socket.onopen = () => socket.send(JSON.stringify({ type: 'search_request', keyword }));
      socket.onmessage = (event) => {
        if (firstFrame === 0) firstFrame = performance.now();
        let message;
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        if (message === null || typeof message !== 'object') return;
        if (message.end) {
          if (message.sourceId) ended.add(message.sourceId);
          if (ended.size === sourceCount) {
            socket.send(JSON.stringify({ type: 'search_complete' }));
            socket.close();
            const done = performance.now();
            document.getElementById('status').textContent = `${results} results`;
            resolve({ start, firstFrame, firstResult, done, results });
          }
        } else if (message.sourceId) {
          const key = `${message.sourceId}-${message.mangaId}`;
          if (seen.has(key)) return;
          seen.add(key);
          results += 1;
          if (firstResult === 0) firstResult = performance.now();
        }
      };
      socket.onerror = () => resolve({ error: 'search socket failed' });
    });
  };
})();
