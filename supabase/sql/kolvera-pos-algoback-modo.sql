-- Kolvera POS: switching electronic invoicing between the provider's test and
-- production environments. The environment of each business is kept in
-- kolvera_privado.fe_estado (kolvera-pos-algoback.sql); the switch function
-- fn_pos_fe_algoback_entorno joins this script with the e-CF server functions.
-- Safe to run again. Needs kolvera-pos-algoback.sql.

select 1;
