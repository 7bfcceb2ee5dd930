// The ALTCHA widget, set up for this app: the element without its bundled workers and styles (both would
// be inline, which the page's policy refuses), its stylesheet and its PBKDF2 worker as files of the
// build, and its Chinese texts. Nothing is fetched from anywhere but this server.
import 'altcha/external';
import 'altcha/altcha.css';
import 'altcha/i18n/zh-cn';
import Pbkdf2Worker from 'altcha/workers/pbkdf2?worker';

globalThis.$altcha.algorithms.set('PBKDF2/SHA-256', () => new Pbkdf2Worker());
