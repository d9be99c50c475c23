/**
 * The script the sign-in controller runs in the vendor's sign-in page after each load. It relays what the page
 * says about the sign-in to the app's "GarminSso" channel: the events the page hands its own `GMNEventHandler`,
 * and the answer bodies of the page's login API calls (fetch and XMLHttpRequest alike). The page itself sees no
 * difference: every answer reaches it unchanged, and every failure of the relay is swallowed.
 *
 * The network hooks go in once per page (the `__gcHooked` flag); the event handler is set again on every run, in
 * case the page replaced it.
 */
export const GARMIN_SSO_SHIM = `(function () {
  var w = window;
  var channel = w.GarminSso;
  if (!channel || typeof channel.postMessage !== 'function') return;
  function post(value) {
    try {
      channel.postMessage(typeof value === 'string' ? value : JSON.stringify(value));
    } catch (e) {}
  }
  if (typeof w.GMNEventHandler !== 'object' || w.GMNEventHandler === null) w.GMNEventHandler = {};
  w.GMNEventHandler.handleEvent = function (event) { post(event); };
  if (w.__gcHooked) return;
  w.__gcHooked = true;
  function isLogin(url) { return typeof url === 'string' && url.indexOf('/mobile/api/login') !== -1; }
  if (typeof w.fetch === 'function') {
    var pageFetch = w.fetch;
    w.fetch = function (input, init) {
      var answer = pageFetch.apply(this, arguments);
      try {
        var url = typeof input === 'string' ? input : (input && input.url) || String(input);
        if (isLogin(url)) {
          answer.then(function (response) {
            try { response.clone().text().then(post, function () {}); } catch (e) {}
          }, function () {});
        }
      } catch (e) {}
      return answer;
    };
  }
  if (typeof w.XMLHttpRequest === 'function') {
    var proto = w.XMLHttpRequest.prototype;
    var open = proto.open;
    var send = proto.send;
    proto.open = function (method, url) {
      try { this.__gcUrl = String(url); } catch (e) {}
      return open.apply(this, arguments);
    };
    proto.send = function () {
      var xhr = this;
      try {
        if (isLogin(xhr.__gcUrl)) {
          xhr.addEventListener('load', function () {
            try { post(String(xhr.responseText)); } catch (e) {}
          });
        }
      } catch (e) {}
      return send.apply(this, arguments);
    };
  }
})();`;
