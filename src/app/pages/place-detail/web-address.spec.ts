import { describe, expect, it } from 'vitest';
import { webAddress } from './web-address';

describe('webAddress', () => {
  // 'pepe.es:8080/menu' has a colon like a scheme, yet must count as a host with a port.
  it.each([
    { website: 'https://pepe.es', url: 'https://pepe.es' },
    { website: 'HTTP://pepe.es/carta', url: 'HTTP://pepe.es/carta' },
    { website: 'www.pepe.es', url: 'http://www.pepe.es' },
    { website: 'pepe.es:8080/menu', url: 'http://pepe.es:8080/menu' },
    { website: '  https://pepe.es  ', url: 'https://pepe.es' },
    { website: 'javascript:alert(1)', url: null },
    { website: 'file:///etc/passwd', url: null },
    { website: 'data:text/html,hola', url: null },
    { website: '', url: null },
    { website: undefined, url: null },
  ])('$website → $url', ({ website, url }) => {
    expect(webAddress(website)).toBe(url);
  });
});
