import { strokeIcon } from '@/ui/svg_icon';

// The microphone of the record button, on a 24 × 24 grid in the current colour.
export const recordingIcons = {
  mic: strokeIcon(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/>',
  ),
};
