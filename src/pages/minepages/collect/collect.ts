import { getCollects } from '@/api/catalogue';
import { createStudyList } from '@/components/studyList/studyList';

export default function createCollectPage() {
  return createStudyList(getCollects);
}
