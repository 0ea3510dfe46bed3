// The helper functions of PAC scripts, as script text that runs inside the script's interpreter,
// so that they fall under its time and memory limits like the script itself. Name lookups go to
// two host functions: `__talvenLookup(name)` answers an IPv4 address or null from the answers the
// host has gathered, and `__talvenMyIp()` this machine's address.
//
// `__talvenFind(url, host)` calls the script's FindProxyForURL and gives back its result cut to
// `maxLength` characters, or {type} naming what it gave instead of a text, so that no long result
// ever leaves the interpreter.

export function pacHelpersSource(maxLength: number): string {
  return `
(function (global) {
  var lookup = global.__talvenLookup;
  var myIp = global.__talvenMyIp;

  function ipv4(text) {
    var m = /^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$/.exec(String(text));
    if (!m) return null;
    var n = 0;
    for (var i = 1; i <= 4; i++) {
      var b = Number(m[i]);
      if (b > 255) return null;
      n = n * 256 + b;
    }
    return n;
  }

  function resolve(host) {
    host = String(host);
    return ipv4(host) !== null ? host : lookup(host);
  }

  // "*" and "?" only; the pieces are matched with a back-up to the last "*", never a RegExp.
  function shExpMatch(str, shexp) {
    str = String(str);
    shexp = String(shexp);
    var s = 0, p = 0, star = -1, mark = 0;
    while (s < str.length) {
      var c = shexp.charAt(p);
      if (p < shexp.length && (c === '?' || c === str.charAt(s)) && c !== '*') {
        s++;
        p++;
      } else if (p < shexp.length && c === '*') {
        star = p++;
        mark = s;
      } else if (star !== -1) {
        p = star + 1;
        s = ++mark;
      } else {
        return false;
      }
    }
    while (p < shexp.length && shexp.charAt(p) === '*') p++;
    return p === shexp.length;
  }

  function dnsDomainIs(host, domain) {
    host = String(host);
    domain = String(domain);
    return host.substr(domain.length * -1) === domain;
  }

  function dnsDomainLevels(host) {
    var match = String(host).match(/\\./g);
    return match ? match.length : 0;
  }

  function isPlainHostName(host) {
    return String(host).indexOf('.') === -1;
  }

  function localHostOrDomainIs(host, hostdom) {
    var parts = String(host).split('.');
    var domparts = String(hostdom).split('.');
    for (var i = 0; i < parts.length; i++) if (parts[i] !== domparts[i]) return false;
    return true;
  }

  function isInNet(host, pattern, mask) {
    var ip = resolve(host);
    var a = ip === null ? null : ipv4(ip);
    var p = ipv4(pattern);
    var m = ipv4(mask);
    if (a === null || p === null || m === null) return false;
    for (var i = 0; i < 4; i++) {
      var shift = Math.pow(256, 3 - i);
      var mb = Math.floor(m / shift) % 256;
      if ((Math.floor(a / shift) % 256 & mb) !== (Math.floor(p / shift) % 256 & mb)) return false;
    }
    return true;
  }

  function dnsResolve(host) {
    return resolve(host);
  }

  function isResolvable(host) {
    return resolve(host) !== null;
  }

  function myIpAddress() {
    return myIp();
  }

  function convert_addr(ipchars) {
    var n = ipv4(ipchars);
    return n === null ? 0 : n;
  }

  var WEEKDAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];

  function inRange(start, value, finish) {
    return start <= value && value <= finish;
  }

  function weekdayRange(wd1, wd2, gmt) {
    var utc = gmt === 'GMT' || wd2 === 'GMT';
    var first = WEEKDAYS.indexOf(wd1);
    var last = wd2 !== 'GMT' && WEEKDAYS.indexOf(wd2) !== -1 ? WEEKDAYS.indexOf(wd2) : -1;
    var today = utc ? new Date().getUTCDay() : new Date().getDay();
    if (last < 0) return today === first;
    if (first <= last) return inRange(first, today, last);
    return inRange(first, today, 6) || inRange(0, today, last);
  }

  function timeRange() {
    var args = Array.prototype.slice.call(arguments);
    var utc = args[args.length - 1] === 'GMT';
    if (utc) args.pop();
    var n = args.map(function (x) { return parseInt(x, 10); });
    var now = new Date();
    var h = utc ? now.getUTCHours() : now.getHours();
    var min = utc ? now.getUTCMinutes() : now.getMinutes();
    var sec = utc ? now.getUTCSeconds() : now.getSeconds();
    var secs = function (hh, mm, ss) { return hh * 3600 + mm * 60 + ss; };
    if (n.length === 1) return h === n[0];
    if (n.length === 2) return n[0] <= h && h < n[1];
    if (n.length === 4) return inRange(secs(n[0], n[1], 0), secs(h, min, 0), secs(n[2], n[3], 59));
    if (n.length === 6) return inRange(secs(n[0], n[1], n[2]), secs(h, min, sec), secs(n[3], n[4], n[5]));
    return false;
  }

  function dateRange() {
    return false;
  }

  function alert() {}

  var helpers = {
    shExpMatch: shExpMatch, dnsDomainIs: dnsDomainIs, dnsDomainLevels: dnsDomainLevels,
    isPlainHostName: isPlainHostName, localHostOrDomainIs: localHostOrDomainIs, isInNet: isInNet,
    dnsResolve: dnsResolve, isResolvable: isResolvable, myIpAddress: myIpAddress,
    convert_addr: convert_addr, weekdayRange: weekdayRange, timeRange: timeRange,
    dateRange: dateRange, alert: alert
  };
  for (var name in helpers) global[name] = helpers[name];

  global.__talvenFind = function (url, host) {
    var result = global.FindProxyForURL(url, host);
    if (typeof result === 'string') return result.length > ${maxLength} ? result.slice(0, ${maxLength}) : result;
    return { type: result === null ? 'null' : typeof result };
  };
})(globalThis);
`;
}
