// The page-wide toast and dialog facility. The bundled library injects its own styles
// when it is evaluated.
import Swal from 'sweetalert2';
import { setToastFacility, type ToastDialogFacility } from '../server-interface/platform.ts';

export function installToastFacility(): void {
  // The library itself goes page-wide, not a wrapper, so its whole API is there. Its option
  // types are a union keyed on `input` that our subset of options cannot name.
  setToastFacility(Swal as unknown as ToastDialogFacility);
}
