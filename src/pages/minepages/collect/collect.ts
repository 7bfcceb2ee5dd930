/*
 * Builds a shared study list fed by the collects request.
 */
import { getCollects } from '@/api/calls';
import { createStudyList } from '@/components/studyList/studyList';

export default function createCollectPage() {
  return createStudyList(getCollects);
}
