// The pieces the three forms that create listings share: the form itself, its text fields with
// their check's text under them, the price in rand, the category drop-down, and the button that
// stays busy while the listing is made.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

export interface ListingFormProps {
  busy: boolean;
  /** Runs when the form is sent and is not busy. */
  onSubmit: () => void;
  children?: ReactNode;
}

export function ListingForm({ busy, onSubmit, children }: ListingFormProps) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
    >
      {children}
    </Box>
  );
}

export interface ListingTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The check's text, shown under the field. */
  error?: string;
  /** Three lines for a description; one otherwise. */
  lines?: number;
  /** "R" before the amount, and the numeric keyboard. */
  price?: boolean;
}

export function ListingTextField({
  label,
  value,
  onChange,
  error,
  lines,
  price = false,
}: ListingTextFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={Boolean(error)}
      helperText={error}
      multiline={lines !== undefined}
      rows={lines}
      slotProps={
        price
          ? {
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <InputAdornment position="start">R</InputAdornment> },
            }
          : undefined
      }
    />
  );
}

/** The three-line "Description". */
export function DescriptionField(props: Omit<ListingTextFieldProps, 'label' | 'lines' | 'price'>) {
  return <ListingTextField label="Description" lines={3} {...props} />;
}

export function CategoryField({
  categories,
  value,
  onChange,
}: {
  categories: readonly string[];
  value: string;
  onChange: (category: string) => void;
}) {
  return (
    <TextField select label="Category" value={value} onChange={(event) => onChange(event.target.value)}>
      {categories.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The form's full-width button: while busy a progress ring named `busyLabel` and no press. */
export function SubmitButton({
  busy,
  label,
  busyLabel,
}: {
  busy: boolean;
  label: string;
  busyLabel: string;
}) {
  return (
    <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ py: 1.5 }}>
      {busy ? <CircularProgress size={22} color="inherit" aria-label={busyLabel} /> : label}
    </Button>
  );
}
