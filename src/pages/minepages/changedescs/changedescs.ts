/*
 * Configures the shared profile text page for the intro, limit 20.
 */
import { createProfileTextPage } from '@/utils/profileText';

export default function createChangeDescsPage() {
  return createProfileTextPage({ queryName: 'descs', field: 'intro', max: 20 });
}
