// Names under which the two processors are registered in every call's audio context.

export const CAPTURE_PROCESSOR = 'qvl-capture';
export const PLAYBACK_PROCESSOR = 'qvl-playback';
