/*
 * Builds a shared study list fed by the history request.
 */
import { getHistorys } from '@/api/calls';
import { createStudyList } from '@/components/studyList/studyList';

export default function createStudyhistoryPage() {
  return createStudyList(getHistorys);
}
