-- Placeholder: this number is taken by another change on its way in; it changes nothing.
SELECT 1;
