/*
 * Records the links that pass the app's `isOpenableLink` check and answers false for others.
 */
import { isOpenableLink, type LinksPort } from '../../src/platform/links';

export class FakeLinks implements LinksPort {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    this.opened.push(url);
    return true;
  }
}
