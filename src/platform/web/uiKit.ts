// The UI kit's dialog, toast and sheet, loaded on the first dialog or toast so that the kit (and its icon
// font) stays off the start-up path.
export {
  showToast,
  showLoadingToast,
  showDialog,
  showConfirmDialog,
  closeDialog,
  allowMultipleToast,
} from 'vant';
export { openActionSheet } from './actionSheet';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
