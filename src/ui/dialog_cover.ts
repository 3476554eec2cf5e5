// The count alone, which the services name; the hooks that read it from the views' services
// are in dialog_cover_hooks.ts, so this file never imports the services back.
import { OpenCount } from '../services/open_count';

/** Counts the modal dialogs open over the screens; whatever must stand still under one reads it. */
export class DialogCover extends OpenCount {}
