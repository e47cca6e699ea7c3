// Set-up of Jest's "postgres" project: the server tests make their servers on PostgreSQL.
process.env.MOTOR_TESTE = 'postgres';
