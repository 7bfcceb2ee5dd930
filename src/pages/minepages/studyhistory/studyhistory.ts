import { getHistorys } from '@/api/catalogue';
import { createStudyList } from '@/components/studyList/studyList';

export default function createStudyhistoryPage() {
  return createStudyList(getHistorys);
}
