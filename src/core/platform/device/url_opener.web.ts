import type { UrlOpener } from '../types';
import { isOpenableUrl } from './openable_url';

export class DeviceUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) throw new Error(`Only web, mail and phone addresses are opened: "${url}"`);
    // A new tab without a handle back to this page.
    window.open(url, '_blank', 'noopener');
  }
}
