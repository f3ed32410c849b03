/*
 * Shows a one-field dialog that edits a local copy of the name and hands the trimmed result to the
 * parent. Enter and the Save button both go through `save`, while closing is left to the parent,
 * which unmounts the dialog.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { INK } from '../../app/theme';

export interface RenameDialogProps {
  currentLabel: string;
  onCancel: () => void;
  /** Given the trimmed, non-empty name; the dialog closes when it resolves. */
  onSave: (label: string) => Promise<void>;
}

/** Renames the phone's own persona. Mounted only while open, so it starts from the current name. */
export function RenameDialog({ currentLabel, onCancel, onSave }: RenameDialogProps) {
  // The prop is read only on mount; a later change of `currentLabel` does not overwrite what is
  // being typed.
  const [name, setName] = useState(currentLabel);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const label = name.trim();
    // "  Studio " is saved as "Studio", while a name of spaces alone does nothing. The `saving`
    // test is needed besides the disabled button because Enter reaches `save` without it.
    if (label === '' || saving) return;
    setSaving(true);
    try {
      await onSave(label);
    } finally {
      // Runs after a rejection as well, so Save becomes usable again with the typed name still in
      // the field.
      setSaving(false);
    }
  };

  return (
    <Dialog open onClose={onCancel} fullWidth slotProps={{ paper: { sx: { bgcolor: '#ffffff' } } }}>
      <DialogTitle>Rename persona</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Persona name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Persona name', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: INK }}>
          Cancel
        </Button>
        <Button onClick={() => void save()} disabled={saving} sx={{ color: INK, fontWeight: 600 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
