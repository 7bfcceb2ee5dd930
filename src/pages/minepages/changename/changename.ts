/*
 * Configures the shared profile text page for the name, limit 8.
 */
import { createProfileTextPage } from '@/utils/profileText';

export default function createChangeNamePage() {
  return createProfileTextPage({
    queryName: 'nickname',
    field: 'name',
    max: 8,
    overLimitTitle: '超过最大字数',
  });
}
